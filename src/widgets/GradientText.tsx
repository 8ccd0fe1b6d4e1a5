// A text painted with a colour gradient spread over the text's own box: the
// gradient shows only where the glyphs are.

import type { CSSProperties } from 'react';

export interface GradientTextProps {
  text: string;
  style?: CSSProperties;
  /** Colours spread evenly from the left edge of the text to its right edge. */
  gradient: readonly string[];
  /** The gradient's direction in CSS terms; left to right by default. */
  direction?: string;
  className?: string;
  testId?: string;
}

export function gradientCss(colors: readonly string[], direction = 'to right'): string {
  return `linear-gradient(${direction}, ${colors.join(', ')})`;
}

export function GradientText({ text, style, gradient, direction, className, testId }: GradientTextProps) {
  return (
    <span
      className={className}
      data-testid={testId}
      style={{
        ...style,
        display: 'inline-block',
        backgroundImage: gradientCss(gradient, direction),
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        WebkitTextFillColor: 'transparent',
        color: 'transparent',
      }}
    >
      {text}
    </span>
  );
}
