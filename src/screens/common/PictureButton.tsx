import './menus.css';

/** A picture that is a button; `width` in design units (see menus.css). */
export function PictureButton({
  src,
  alt,
  width,
  onPress,
  className,
  testId,
}: {
  src: string;
  alt: string;
  width: number;
  onPress: () => void;
  className?: string;
  testId?: string;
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
      <img src={src} alt="" draggable={false} />
    </button>
  );
}
