import './picture.css';

/**
 * A picture drawn as inline SVG from an SVG data address of the form that ionicons and
 * `ui/icons` use (a view box and filled paths). It costs no element of its own to start and no
 * parse of a document, which matters on the screen that comes straight after the PIN and in a
 * list that draws many of them.
 */
export function Picture({ icon, className }: { icon: string; className: string }) {
  const { viewBox, paths } = pictureParts(icon);
  return (
    <svg className={`tw-picture ${className}`} viewBox={viewBox} aria-hidden="true" focusable="false">
      {paths.map((path) => (
        <path key={path} d={path} />
      ))}
    </svg>
  );
}

const PICTURES = new Map<string, { viewBox: string; paths: string[] }>();

function pictureParts(icon: string): { viewBox: string; paths: string[] } {
  let parts = PICTURES.get(icon);
  if (parts === undefined) {
    const viewBox = /viewBox='([^']*)'/.exec(icon)?.[1] ?? '0 0 24 24';
    parts = { viewBox, paths: [...icon.matchAll(/<path d='([^']*)'/g)].map((match) => match[1]) };
    PICTURES.set(icon, parts);
  }
  return parts;
}
