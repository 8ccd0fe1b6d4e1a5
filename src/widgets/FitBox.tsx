// Scales its content to fit its own box, keeping the aspect ratio: "contain" grows
// or shrinks it to fill the box, "scaleDown" only ever shrinks it.

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';

export interface FitBoxProps {
  children: ReactNode;
  fit?: 'contain' | 'scaleDown';
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function fitScale(
  box: { width: number; height: number },
  content: { width: number; height: number },
  fit: 'contain' | 'scaleDown',
): number {
  if (content.width <= 0 || content.height <= 0 || box.width <= 0 || box.height <= 0) return 1;
  const s = Math.min(box.width / content.width, box.height / content.height);
  return fit === 'scaleDown' ? Math.min(1, s) : s;
}

export function FitBox({ children, fit = 'contain', className, style, testId }: FitBoxProps) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);

  // Measured in a ResizeObserver, which runs after the browser has laid the page out and
  // before it paints: measuring in the commit would force a layout of everything just mounted.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const scale = fitScale(
        { width: o.clientWidth, height: o.clientHeight },
        { width: i.offsetWidth, height: i.offsetHeight },
        fit,
      );
      i.style.transform = `translate(-50%, -50%) scale(${scale})`;
    });
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, [fit]);

  return (
    <div ref={outer} className={className} data-testid={testId} style={{ position: 'relative', ...style }}>
      <div
        ref={inner}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          whiteSpace: 'nowrap',
          transformOrigin: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
