// Small line icons; the buttons that carry them are named by their title and aria-label.

const common = {
  width: 18,
  height: 18,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
  focusable: false,
} as const;

/**
 * Takes no props: size and stroke come from the shared attributes, and currentColor makes the icon
 * follow the text colour around it.
 */
export const TrashIcon = () => (
  <svg {...common}>
    <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6" />
  </svg>
);

export const PencilIcon = () => (
  <svg {...common}>
    <path d="M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z" />
  </svg>
);

export const PlusIcon = () => (
  <svg {...common}>
    <path d="M12 5v14M5 12h14" />
  </svg>
);

export const FilterIcon = () => (
  <svg {...common}>
    <path d="M3 4h18l-7 8v6l-4 2v-8Z" />
  </svg>
);

/**
 * The arc runs the long way round from (3,12) to (6,5.3), then a line to (3,8) meets the corner of
 * the arrowhead.
 */
export const HistoryIcon = () => (
  <svg {...common}>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5M12 7v5l3 2" />
  </svg>
);
