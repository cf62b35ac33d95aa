/** A screen's error line, announced as it appears; nothing while there is no error. */
export function ErrorLine({ text, className }: { text: string | null; className?: string }) {
  if (!text) return null;
  return (
    <p className={className ? `tv-error ${className}` : 'tv-error'} role="alert">
      {text}
    </p>
  );
}
