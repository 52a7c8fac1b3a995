// Line pictures for the shell and the tools screen; drawn inline so no icon font or emoji font is needed.

const paths = {
  home: ['M3 11.5 12 4l9 7.5', 'M5.5 10v10h13V10', 'M10 20v-5h4v5'],
  accounts: ['M3 8h18v12H3z', 'M8 8V5.5A1.5 1.5 0 0 1 9.5 4h5A1.5 1.5 0 0 1 16 5.5V8', 'M3 13h18'],
  people: [
    'M9 11.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6',
    'M16.5 11a2.5 2.5 0 1 0 0-5',
    'M17 14.2c2.6.4 4.5 2.5 4.5 5.8',
  ],
  calendar: ['M4 6h16v14H4z', 'M4 10.5h16', 'M8.5 3.5v4M15.5 3.5v4', 'M8 14h2M14 14h2M8 17h2'],
  alarm: ['M12 20.5a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15z', 'M12 9v4l2.5 2', 'M3.5 6 7 3M20.5 6 17 3'],
  bin: ['M4 7h16', 'M9.5 7V4.5h5V7', 'M6.5 7l1 13h9l1-13', 'M10 11v5.5M14 11v5.5'],
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
} as const;

/**
 * Taken from the keys of `paths`, so a new drawing extends the type by itself and a misspelt name
 * fails to compile.
 */
export type IconName = keyof typeof paths;

/**
 * Strokes take the surrounding text colour. The drawing grid stays 24 units wide whatever `size`
 * is, so line width scales too: at 18 pixels, 1.8 units become 1.35. The picture is hidden from
 * screen readers, so a button holding just an icon needs its own label.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
