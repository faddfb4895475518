// @vitest-environment jsdom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ColorPicker } from './ColorPicker';

// Drives the colour bar with simulated pointer events and collects each position it reports.
describe('ColorPicker', () => {
  it('only the touch-down chooses, measured from the top of the padded area; a drag along the bar changes nothing', () => {
    const positions: number[] = [];
    const { getByTestId } = render(<ColorPicker color={0xffff0000} onPosition={(p) => positions.push(p)} />);
    const bar = getByTestId('color-bar');
    // jsdom does no layout, so the bar's place is supplied by hand: with its top at 100, a press
    // at 250 must report 150.
    bar.getBoundingClientRect = () => ({ top: 100, left: 0, right: 50, bottom: 455, width: 50, height: 355, x: 0, y: 100, toJSON: () => ({}) });
    fireEvent.pointerDown(bar, { clientY: 250 });
    fireEvent.pointerMove(bar, { clientY: 380 });
    fireEvent.pointerUp(bar, { clientY: 380 });
    expect(positions).toEqual([150]);
  });
});
