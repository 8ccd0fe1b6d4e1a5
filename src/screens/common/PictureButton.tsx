import { Picture } from './Picture';
import './menus.css';

/** A picture that is a button; `width` in design units (see menus.css), `size` as for a `Picture`. */
export function PictureButton({
  src,
  alt,
  width,
  onPress,
  className,
  testId,
  size,
}: {
  src: string;
  alt: string;
  width: number;
  onPress: () => void;
  className?: string;
  testId?: string;
  size?: readonly [number, number];
}) {
  return (
    <button
      type="button"
      className={className ? `pic-btn ${className}` : 'pic-btn'}
      style={{ width: `calc(${width} * var(--u, 1px))` }}
      aria-label={alt}
      data-testid={testId}
      onClick={onPress}
    >
      <Picture src={src} size={size} />
    </button>
  );
}
