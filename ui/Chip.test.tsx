/*
 * Covers the single chip and the two groups built from it, one of them a scrolling line. The chip
 * tests check the order of callbacks, the disabled state and which style wins. One shared suite
 * then runs against both groups, so they must agree on order, selection, reporting and disabling.
 * The last test covers what only the scrolling group does: drawing part of a long list at first.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';
import { lightTheme } from '@/ui';

import { Chip, InputChips, InputChipsScroll, type ChoiceOption } from './Chip';

const { $colors } = lightTheme;

const OPTIONS: ChoiceOption[] = [
  { value: 'short', label: 'Short' },
  { value: 'medium', label: 'Medium' },
  { value: 'long', label: 'Long' },
];

/**
 * Merges the nested style arrays into one object in which later entries win, so the tests see the
 * values that take effect.
 */
function chipStyle(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('Chip', () => {
  it('reports its value, then the blur, each only if given', () => {
    // Both callbacks write to one list, because two separate mocks would not show which ran first.
    const calls: string[] = [];
    renderWithProviders(
      <>
        <Chip
          option={OPTIONS[0]}
          onChange={(value) => calls.push(`change ${value}`)}
          onBlur={() => calls.push('blur')}
        />
        <Chip option={OPTIONS[1]} />
      </>,
    );
    fireEvent.press(screen.getByTestId('chip.short'));
    // This chip has no handlers: the press must not throw, and it adds nothing to the list.
    fireEvent.press(screen.getByTestId('chip.medium'));
    expect(calls).toEqual(['change short', 'blur']);
  });

  it('ignores presses while disabled', () => {
    const onChange = jest.fn();
    const onBlur = jest.fn();
    renderWithProviders(<Chip option={OPTIONS[0]} disabled onChange={onChange} onBlur={onBlur} />);
    fireEvent.press(screen.getByTestId('chip.short'));
    expect(onChange).not.toHaveBeenCalled();
    expect(onBlur).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Short' })).toBeDisabled();
  });

  it('is a pill with a primary border while selected, styled last by getChipStyle', () => {
    renderWithProviders(
      <>
        <Chip option={OPTIONS[0]} isSelected style={{ margin: 3 }} />
        <Chip
          option={OPTIONS[1]}
          style={{ margin: 3 }}
          getChipStyle={(option) => ({ margin: option.label.length })}
        />
      </>,
    );
    expect(chipStyle('chip.short')).toMatchObject({
      borderRadius: 32,
      borderWidth: 2,
      paddingHorizontal: 12,
      paddingVertical: 4,
      borderColor: $colors.primarySolid,
      margin: 3,
    });
    // "Medium" has six letters, so getChipStyle returns a margin of 6, which must beat the 3 given
    // in style.
    expect(chipStyle('chip.medium')).toMatchObject({ borderColor: $colors.grayBorder, margin: 6 });
    expect(screen.getByRole('button', { name: 'Short' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Medium' })).not.toBeSelected();
    expect(screen.getByText('Short').props).toMatchObject({
      numberOfLines: 1,
      allowFontScaling: false,
    });
  });
});

// Runs the whole block once per group component, with the component's name as the block title.
describe.each([
  ['InputChips', InputChips],
  ['InputChipsScroll', InputChipsScroll],
] as const)('%s', (_, Group) => {
  it('lays out one chip per option in order and selects the one matching the value', () => {
    renderWithProviders(<Group value="medium" options={OPTIONS} />);
    // Comparing the full array checks the number of chips and their order at once.
    expect(screen.getAllByRole('button').map((chip) => chip.props.accessibilityLabel)).toEqual([
      'Short',
      'Medium',
      'Long',
    ]);
    expect(screen.getByRole('button', { name: 'Medium' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Short' })).not.toBeSelected();
  });

  it('selects none when no option matches', () => {
    // A value outside the options is accepted without an error and simply leaves each chip
    // unselected.
    renderWithProviders(<Group value="huge" options={OPTIONS} />);
    for (const chip of screen.getAllByRole('button')) expect(chip).not.toBeSelected();
  });

  // The selection is not a toggle: a second press does not clear it, and the handler still hears
  // of the press.
  it('pressing the selected chip reports the same value again', () => {
    const onChange = jest.fn();
    renderWithProviders(<Group value="long" options={OPTIONS} onChange={onChange} />);
    fireEvent.press(screen.getByRole('button', { name: 'Long' }));
    expect(onChange).toHaveBeenCalledWith('long');
  });

  it('passes disabled to every chip', () => {
    const onChange = jest.fn();
    renderWithProviders(<Group value="long" options={OPTIONS} onChange={onChange} disabled />);
    // Presses the selected chip as well as the others, since disabling must silence both kinds.
    for (const chip of screen.getAllByRole('button')) fireEvent.press(chip);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('InputChipsScroll', () => {
  it('draws the first five chips at once, works under the keyboard and hides the scroll bar', () => {
    // Values and labels count from zero, v0 to v39, so "Option 4" further down is the fifth chip.
    const many = Array.from({ length: 40 }, (_, n) => ({ value: `v${n}`, label: `Option ${n}` }));
    renderWithProviders(<InputChipsScroll value={null} options={many} testID="line" />);
    const list = screen.getByTestId('line');
    expect(list.props).toMatchObject({
      horizontal: true,
      showsHorizontalScrollIndicator: false,
      keyboardShouldPersistTaps: 'always',
    });
    // Fewer than 40 buttons shows that the list does not draw everything up front; the next check
    // makes sure the first five are not left out.
    expect(screen.getAllByRole('button').length).toBeLessThan(40);
    expect(screen.getByText('Option 4')).toBeOnTheScreen();
  });
});
