/** The spinning progress mark of busy buttons and loading lists. */
export function Spinner({ label }: { label?: string }) {
  return label ? (
    <span className="collab-spinner" role="status" aria-label={label} />
  ) : (
    <span className="collab-spinner" aria-hidden="true" />
  );
}
