/** In the import preview: the file's records that will not be imported, and why. */
export function OverCeilingNote({ count }: { count: number }) {
  return (
    <p className="transfer-message transfer-warning" role="status">
      {`Tutarı 1.000.000.000.000'u aşan ${count} kayıt aktarılmayacak.`}
    </p>
  );
}
