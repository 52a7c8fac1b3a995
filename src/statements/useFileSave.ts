import { useCallback, useRef, useState } from 'react';
import { usePlatform } from '../platform/context';
import { saveFile, type SavedFormat } from './save';
import type { StatusNotice } from './statement';

/** Builds a file's bytes, telling how far it got (0–1) when it can. */
export type FileBuilder<S> = (
  subject: S,
  title: string,
  onProgress: (done: number) => void,
) => Uint8Array | Promise<Uint8Array>;

/** The state of one save control: its notice, whether a save runs, how far the file got, its format's label. */
export function useFileSave(initialLabel: string) {
  const platform = usePlatform();
  const [notice, setNotice] = useState<StatusNotice | null>(null);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [label, setLabel] = useState(initialLabel);
  // A second click while the first save runs does nothing (the state may not have re-rendered yet).
  const running = useRef(false);

  const save = useCallback(
    async <S>(format: SavedFormat, build: FileBuilder<S>, subject: S, title: string): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setLabel(format.label);
      try {
        await saveFile(
          format,
          {
            native: platform.native,
            files: platform.files,
            log: platform.log,
            build: (s: S, t: string) => build(s, t, setProgress),
            setNotice,
            setSaving,
          },
          subject,
          title,
        );
      } finally {
        running.current = false;
        setProgress(null);
      }
    },
    [platform],
  );

  return { notice, setNotice, saving, progress, label, save };
}
