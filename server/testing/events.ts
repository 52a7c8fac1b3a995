/** Reads server-sent events off a fetch stream, one at a time; `next` gives null once it ended. */
export async function readEvents(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  const res = await fetch(url, { headers, signal: controller.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Kept between calls: one chunk may end in the middle of an event or carry several.
  let buffer = '';
  const next = async (): Promise<{ event: string; data: unknown } | null> => {
    for (;;) {
      // A blank line ends an event; until one arrives the block is incomplete and more is read.
      const cut = buffer.indexOf('\n\n');
      if (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (name !== undefined && data !== undefined) return { event: name, data: JSON.parse(data) };
        // A block lacking either an event name or data is skipped, and the rest of the buffer is
        // tried before reading again.
        continue;
      }
      const { value, done } = await reader.read();
      if (done) return null;
      buffer += value;
    }
  };
  return { res, next, close: () => controller.abort() };
}
