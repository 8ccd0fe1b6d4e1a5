/**
 * One of the game's pictures, never dragged. `size` is the picture's own size in pixels: it only
 * gives the box its shape before the picture has arrived. A picture without `alt` is decoration.
 */
export function Picture({
  src,
  size,
  alt = '',
  className,
}: {
  src: string;
  size?: readonly [number, number];
  alt?: string;
  className?: string;
}) {
  return (
    <img className={className} src={src} width={size?.[0]} height={size?.[1]} alt={alt} draggable={false} />
  );
}
