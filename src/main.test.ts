// @vitest-environment jsdom
import { expect, it } from 'vitest';

it('start-up fails without a root element', async () => {
  // An empty body makes the root lookup fail, the first thing start-up does.
  document.body.innerHTML = '';
  const rejections: unknown[] = [];
  const onRejection = (e: PromiseRejectionEvent) => {
    rejections.push(e.reason);
    e.preventDefault();
  };
  const onNode = (reason: unknown) => rejections.push(reason);
  // Both listeners must be in place before the import, which runs start-up as a side effect and
  // doesn't pass its rejection on.
  window.addEventListener('unhandledrejection', onRejection);
  process.on('unhandledRejection', onNode);
  try {
    await import('./main');
    // Leaves time for the rejection to be reported.
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    window.removeEventListener('unhandledrejection', onRejection);
    process.off('unhandledRejection', onNode);
  }
  expect(rejections.map((r) => (r as Error).message)).toContain('Could not find root element to mount to');
});
