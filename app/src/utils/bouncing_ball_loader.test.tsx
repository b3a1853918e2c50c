/*
 * Renders the three-dot loader and checks its look and motion. Sizes, colour and the animation
 * shorthand come from computed styles, while the keyframes are read from the text of the page's
 * style elements, joined by the name found in the shorthand.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ThreeDotLoader } from './bouncing_ball_loader';

afterEach(cleanup);

function styleText(): string {
  return [...document.querySelectorAll('style')].map((style) => style.textContent).join('\n');
}

it('three gold balls, 8 apart, each rising 10 px on one 500 ms ease-in-out cycle, in step', () => {
  render(<ThreeDotLoader />);
  const loader = screen.getByRole('progressbar', { name: 'Loading' });
  const balls = screen.getAllByTestId('bouncing-ball');
  expect(balls).toHaveLength(3);
  expect(getComputedStyle(loader).gap).toBe('8px');
  const styles = balls.map((ball) => getComputedStyle(ball));
  for (const style of styles) {
    expect(style.width).toBe('12px');
    expect(style.borderRadius).toBe('50%');
    expect(style.backgroundColor.replace(/\s/g, '').toLowerCase()).toMatch(
      /^(#d7a928|rgb\(215,169,40\))$/,
    );
  }
  // The same animation on all three, started together: they move in step.
  const animations = styles.map((style) => style.animation);
  expect(new Set(animations).size).toBe(1);
  expect(animations[0]).toMatch(/500ms ease-in-out infinite/);
  const name = /^(\S+)/.exec(animations[0]!)?.[1];
  // An animation shorthand starts with the keyframes name here, and that name picks out the block.
  // The group repeated twice ends at the closing braces of "from" and "to"; the lookbehinds below
  // skip prefixed forms such as -webkit-transform.
  const frames = new RegExp(`@keyframes ${name}\\s*\\{([^}]*\\}){2}`).exec(styleText())?.[0] ?? '';
  expect(frames).toMatch(/from\s*\{[^}]*(?<!-)transform:\s*translateY\(0\)/);
  expect(frames).toMatch(/to\s*\{[^}]*(?<!-)transform:\s*translateY\(-10px\)/);
});
