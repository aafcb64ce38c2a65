import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { SegmentedControl } from './SegmentedControl';
import { itemAt } from '../../jest/itemAt';

const OPTIONS = [
  { value: 'auto', label: 'Auto', testID: 'opt-auto' },
  { value: 'portrait', label: 'Portrait', testID: 'opt-portrait' },
  { value: 'landscape', label: 'Landscape', testID: 'opt-landscape' },
] as const;

type Value = (typeof OPTIONS)[number]['value'] | 'none';

function Harness({ initial, onChange }: { initial: Value; onChange?: (v: Value) => void }) {
  const [value, setValue] = useState<Value>(initial);
  return (
    <SegmentedControl<Value>
      testID="seg"
      options={OPTIONS}
      value={value}
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

function flat(style: unknown) {
  return StyleSheet.flatten(style as never) as Record<string, unknown>;
}

function labelWeight(label: string) {
  return flat(screen.getByText(label).props.style).fontWeight;
}

function thumbOffset(): number {
  const transform = flat(screen.getByTestId('seg-thumb').props.style).transform as {
    translateX: number;
  }[];
  return itemAt(transform, 0).translateX;
}

function measure(width: number) {
  fireEvent(screen.getByTestId('seg'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SegmentedControl', () => {
  test('draws no thumb until measured, then slides it from 0 to the selected segment', () => {
    render(<Harness initial="landscape" />);
    expect(screen.queryByTestId('seg-thumb')).toBeNull();
    measure(308);
    expect(flat(screen.getByTestId('seg-thumb').props.style)).toMatchObject({
      width: 100,
      left: expect.any(Number),
    });
    expect(thumbOffset()).toBe(0);
    act(() => jest.advanceTimersByTime(90));
    expect(thumbOffset()).toBeGreaterThan(0);
    expect(thumbOffset()).toBeLessThan(200);
    act(() => jest.advanceTimersByTime(200));
    expect(thumbOffset()).toBe(200);
  });

  test('a press reports the value, the current one included, and moves the thumb', () => {
    const onChange = jest.fn();
    render(<Harness initial="auto" onChange={onChange} />);
    measure(308);
    act(() => jest.advanceTimersByTime(200));
    fireEvent.press(screen.getByTestId('opt-auto'));
    fireEvent.press(screen.getByTestId('opt-portrait'));
    expect(onChange.mock.calls).toEqual([['auto'], ['portrait']]);
    expect(labelWeight('Portrait')).toBe('600');
    expect(labelWeight('Auto')).toBeUndefined();
    act(() => jest.advanceTimersByTime(200));
    expect(thumbOffset()).toBe(100);
  });

  test('a value matching no option puts the thumb on the first segment and selects no label', () => {
    render(<Harness initial="none" />);
    measure(308);
    act(() => jest.advanceTimersByTime(200));
    expect(thumbOffset()).toBe(0);
    expect(OPTIONS.map((o) => labelWeight(o.label))).toEqual([undefined, undefined, undefined]);
    expect(OPTIONS.map((o) => flat(screen.getByText(o.label).props.style).color)).toEqual([
      '#a3a3a3',
      '#a3a3a3',
      '#a3a3a3',
    ]);
  });

  test('a new width moves the thumb to the new segment position', () => {
    render(<Harness initial="portrait" />);
    measure(308);
    act(() => jest.advanceTimersByTime(200));
    expect(thumbOffset()).toBe(100);
    measure(608);
    act(() => jest.advanceTimersByTime(200));
    expect(thumbOffset()).toBe(200);
  });

  test('each segment is a 48 dp target that says whether it is the chosen one', () => {
    render(<Harness initial="portrait" />);
    for (const option of OPTIONS) {
      const segment = screen.getByTestId(option.testID);
      expect(StyleSheet.flatten(segment.props.style).minHeight).toBeGreaterThanOrEqual(48);
      expect(segment.props.accessibilityState).toMatchObject({
        selected: option.value === 'portrait',
      });
    }
  });
});
