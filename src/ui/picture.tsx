import './picture.css';

/** One path of a picture, with the attributes of its outline where it is drawn as one. */
interface PicturePath {
  d: string;
  className?: string;
  strokeLinecap?: 'round' | 'butt' | 'square';
  strokeLinejoin?: 'round' | 'miter' | 'bevel';
  strokeMiterlimit?: string;
}

/**
 * A picture drawn as inline SVG from an SVG data address of the form that ionicons and
 * `ui/icons` use (a view box and paths, filled, or outlined as ionicons' outline pictures are).
 * It costs no element of its own to start and no parse of a document, which matters on the
 * screen that comes straight after the PIN and in a list that draws many of them.
 */
export function Picture({ icon, className }: { icon: string; className: string }) {
  const { viewBox, paths } = pictureParts(icon);
  return (
    <svg className={`tw-picture ${className}`} viewBox={viewBox} aria-hidden="true" focusable="false">
      {paths.map((path) => (
        <path key={path.d} {...path} />
      ))}
    </svg>
  );
}

const PICTURES = new Map<string, { viewBox: string; paths: PicturePath[] }>();

/** The attributes taken from a path, by their names in SVG. */
const PATH_ATTRIBUTES: Record<string, keyof PicturePath> = {
  d: 'd',
  class: 'className',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'stroke-miterlimit': 'strokeMiterlimit',
};

function pictureParts(icon: string): { viewBox: string; paths: PicturePath[] } {
  let parts = PICTURES.get(icon);
  if (parts === undefined) {
    const viewBox = /viewBox='([^']*)'/.exec(icon)?.[1] ?? '0 0 24 24';
    const paths = [...icon.matchAll(/<path ([^>]*?)\/?>/g)].map((match) => {
      const path: Record<string, string> = {};
      for (const [, name, value] of match[1].matchAll(/([\w-]+)='([^']*)'/g)) {
        const prop = PATH_ATTRIBUTES[name];
        if (prop !== undefined) path[prop] = value;
      }
      return path as unknown as PicturePath;
    });
    parts = { viewBox, paths: paths.filter((path) => path.d !== undefined) };
    PICTURES.set(icon, parts);
  }
  return parts;
}
