import './menus.css';

/**
 * A picture that is a button; `width` in design units (see menus.css). `size` is the picture's
 * own size in pixels: it only gives the box its shape before the picture has arrived.
 */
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
      <img src={src} alt="" width={size?.[0]} height={size?.[1]} draggable={false} />
    </button>
  );
}
