/*
 * Renders StepList from compact marks and checks the numbering, the rail colours, the label styles
 * and the dot drawn for a step's state. In a mark, "d" sets done, "a" sets active, "da" sets both
 * and "-" neither. The second suite renders StepDot alone and re-renders it in place, because its
 * spring depends on how `done` changes between renders. Rail and dot ids carry the meaning: rails
 * end in the step's index, dots in their state.
 */
import { Animated, Appearance } from 'react-native';
import { render, screen, within } from '@testing-library/react-native';
import { StepDot, StepList, type ProgressStep } from './StepList';
import { activeColors } from './theme';

/**
 * Written out instead of read from the theme, so a change in the drawn rail colour fails the
 * tests.
 */
const GOLD = '#ffcc00';
const FAINT = 'rgba(255,255,255,0.10)';

// The glyph font loads once up front, so the check glyph draws without a late update.

const steps = (...marks: string[]): ProgressStep[] =>
  marks.map((mark, i) => ({
    label: `Step ${i}`,
    done: mark.includes('d'),
    active: mark.includes('a'),
  }));

describe('StepList', () => {
  it('numbers ten steps 01 to 10', async () => {
    await render(<StepList steps={steps(...Array(10).fill('-'))} />);
    for (const n of ['01', '02', '09', '10']) expect(screen.getByText(n)).toBeTruthy();
    // An exact text match, so "01" and "10" do not count; only an unpadded "1" would.
    expect(screen.queryByText('1')).toBeNull();
  });

  // Rails join neighbours, so the first step has none above and the last none below; a single step
  // is both.
  it('draws no rail lines for a single step', async () => {
    await render(<StepList steps={steps('a')} />);
    expect(screen.queryByTestId('step-rail-top-0')).toBeNull();
    expect(screen.queryByTestId('step-rail-bottom-0')).toBeNull();
  });

  // A segment takes its colour from the step above it: the piece below step i and the one above
  // step i + 1 are gold once step i is done. Here steps 0 and 1 are done, so gold runs to the top
  // of step 2 and everything from its lower half on is faint.
  it('runs the rail gold down to the first step not yet done, faint below it', async () => {
    await render(<StepList steps={steps('d', 'd', 'a', '-')} />);
    const rail = (id: string) => screen.getByTestId(id);
    expect(screen.queryByTestId('step-rail-top-0')).toBeNull();
    expect(rail('step-rail-bottom-0')).toHaveStyle({ backgroundColor: GOLD });
    expect(rail('step-rail-top-1')).toHaveStyle({ backgroundColor: GOLD });
    expect(rail('step-rail-bottom-1')).toHaveStyle({ backgroundColor: GOLD });
    expect(rail('step-rail-top-2')).toHaveStyle({ backgroundColor: GOLD });
    expect(rail('step-rail-bottom-2')).toHaveStyle({ backgroundColor: FAINT });
    expect(rail('step-rail-top-3')).toHaveStyle({ backgroundColor: FAINT });
    expect(screen.queryByTestId('step-rail-bottom-3')).toBeNull();
  });

  it('colours labels by state: done pale, active foreground, pending muted', async () => {
    const colors = activeColors(Appearance.getColorScheme());
    // Step 1 is done and active at once, which separates the two rules: done decides the colour,
    // active the weight.
    await render(<StepList steps={steps('d', 'da', 'a', '-')} />);
    const label = (i: number) => screen.getByTestId(`step-label-${i}`);
    expect(label(0)).toHaveStyle({ color: '#d9efec', fontFamily: 'Inter_400Regular' });
    expect(label(1)).toHaveStyle({ color: '#d9efec', fontFamily: 'Inter_600SemiBold' });
    expect(label(2)).toHaveStyle({ color: colors.foreground, fontFamily: 'Inter_600SemiBold' });
    expect(label(3)).toHaveStyle({ color: colors.mutedForeground, fontFamily: 'Inter_400Regular' });
  });

  // The failed step is neither done nor active, so `failed` alone must bring the cross, the colour
  // and the semibold label.
  it('draws the step a run failed at with a cross in the destructive colour, not as running', async () => {
    const colors = activeColors(Appearance.getColorScheme());
    await render(
      <StepList
        steps={[
          { label: 'Step 0', done: true, active: false },
          { label: 'Step 1', done: false, active: false, failed: true },
          { label: 'Step 2', done: false, active: false },
        ]}
      />,
    );
    const dot = screen.getByTestId('step-dot-failed');
    expect(dot).toHaveStyle({
      backgroundColor: colors.destructive,
      borderColor: colors.destructive,
    });
    // Looked up within the dot, so a cross elsewhere would not pass; the glyph is hidden from
    // accessibility, hence the option.
    expect(within(dot).getByTestId('glyph-close', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('step-dot-active')).toBeNull();
    expect(screen.getByTestId('step-label-1')).toHaveStyle({
      color: colors.destructive,
      fontFamily: 'Inter_600SemiBold',
    });
    // Failure does not recolour the rail: gold arrives from the done step 0, and below step 1 it
    // is faint as for any step not done.
    expect(screen.getByTestId('step-rail-top-1')).toHaveStyle({ backgroundColor: GOLD });
    expect(screen.getByTestId('step-rail-bottom-1')).toHaveStyle({ backgroundColor: FAINT });
  });

  it('draws a step that is done and active with the done dot', async () => {
    // Three steps with one dot of each kind: had "da" drawn the active dot, the counts would be 0,
    // 2 and 1.
    await render(<StepList steps={steps('da', 'a', '-')} />);
    expect(screen.getAllByTestId('step-dot-done')).toHaveLength(1);
    expect(screen.getAllByTestId('step-dot-active')).toHaveLength(1);
    expect(screen.getAllByTestId('step-dot-pending')).toHaveLength(1);
  });
});

describe('StepDot check', () => {
  let spring: jest.SpyInstance;
  beforeEach(() => {
    spring = jest.spyOn(Animated, 'spring');
  });
  afterEach(() => spring.mockRestore());

  // A list opened midway through a run should not replay the entrance of checks already earned.
  it('shows a check that is already done at full size, without a spring', async () => {
    await render(<StepDot done active={false} />);
    expect(screen.getByTestId('step-dot-done')).toBeTruthy();
    expect(spring).not.toHaveBeenCalled();
  });

  // Uses rerender so the same StepDot instance lives on and can compare the new `done` with the
  // one before; a fresh render would count as already done.
  it('springs the check in when done turns true, and not when only active changes', async () => {
    await render(<StepDot done={false} active={false} />);
    await screen.rerender(<StepDot done={false} active />);
    expect(spring).not.toHaveBeenCalled();
    await screen.rerender(<StepDot done active />);
    expect(spring).toHaveBeenCalledTimes(1);
    expect(spring.mock.calls[0][1]).toEqual(
      expect.objectContaining({ toValue: 1, speed: 18, bounciness: 14 }),
    );
    await screen.rerender(<StepDot done={false} active />);
    // The count stays at one: going back to not done swaps the dot without animating the check
    // out.
    expect(spring).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('step-dot-active')).toBeTruthy();
  });
});
