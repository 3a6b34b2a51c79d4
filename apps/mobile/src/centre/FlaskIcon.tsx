import { faFlask } from '@fortawesome/free-solid-svg-icons/faFlask';

const [width, height, , , path] = faFlask.icon;

/** The laboratory flask of the solid icon set, in the current text colour. */
export function FlaskIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" focusable="false">
      <path fill="currentColor" d={typeof path === 'string' ? path : path.join(' ')} />
    </svg>
  );
}
