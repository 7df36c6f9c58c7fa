/*
 * Checks the bundled animation data and the icons that play it. Lottie's play and reset are
 * replaced by spies and the clock is faked, so replays are counted by advancing time instead of
 * waiting for it. The data checks read the JSON directly, while the component checks look at the
 * counted calls, at accessibility or at the props that reach LottieView.
 */
import { act, render, screen } from '@testing-library/react-native';
import LottieView from 'lottie-react-native';

import { ANIMATIONS, AnimatedIcon, BlinkingIcon, TypingIcon } from './AnimatedIcon';

// The native view's commands go to the platform; record them at that boundary instead.
const play = jest.spyOn(LottieView.prototype, 'play').mockImplementation(() => {});
const reset = jest.spyOn(LottieView.prototype, 'reset').mockImplementation(() => {});

beforeEach(() => {
  // The clock must be fake before a test renders, because the replay interval is created on
  // mounting.
  jest.useFakeTimers();
  // mockClear forgets the earlier calls but keeps the empty implementation, so the native commands
  // stay blocked.
  play.mockClear();
  reset.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('animation files', () => {
  it.each([
    ['blink', 200, 552, 539],
    ['typing', 300, 607, 539],
  ] as const)('%s has %i frames at 100 fps on a %i × %i canvas', (name, frames, width, height) => {
    const animation = ANIMATIONS[name];
    expect(animation).toMatchObject({ fr: 100, ip: 0, op: frames, w: width, h: height });
    expect(animation.layers.length).toBeGreaterThan(0);
    // A layer whose out point came before the last frame would vanish while the animation still
    // runs.
    for (const layer of animation.layers) expect(layer.op).toBe(frames);
  });

  it('the looped typing animation ends where it starts', () => {
    type Keyframe = { t: number; s: number[] };
    const animated: Keyframe[][] = [];
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object') {
        const record = node as Record<string, unknown>;
        // In Lottie data an "a" of 1 marks an animated property, whose "k" then holds its
        // keyframes.
        if (record.a === 1) animated.push(record.k as Keyframe[]);
        Object.values(record).forEach(walk);
      }
    };
    walk(ANIMATIONS.typing);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(animated.length).toBeGreaterThan(0);
    for (const frames of animated) {
      expect(frames[frames.length - 1].t).toBe(300);
      // Equal first and last values let the loop start again without a visible jump.
      expect(frames[frames.length - 1].s).toEqual(frames[0].s);
    }
  });
});

describe('BlinkingIcon', () => {
  it('stands still at first, then plays once from the start every period', () => {
    const { unmount } = render(<BlinkingIcon size={96} testID="icon" />);
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveStyle({
      width: 96,
      height: 96,
    });
    // One millisecond short of the 4000 ms period; the single millisecond added next reaches it
    // exactly.
    act(() => jest.advanceTimersByTime(3999));
    expect(play).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(reset).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledTimes(1);
    // The clock goes from 4000 to 12000 ms, passing the ticks at 8000 and 12000: one play plus two
    // makes three.
    act(() => jest.advanceTimersByTime(8000));
    expect(play).toHaveBeenCalledTimes(3);
    unmount();
    act(() => jest.advanceTimersByTime(8000));
    expect(play).toHaveBeenCalledTimes(3);
  });

  it('is decoration unless it has a label', () => {
    render(
      <>
        <BlinkingIcon size={96} testID="plain" />
        <BlinkingIcon size={96} testID="named" accessibilityLabel="Zorly" />
      </>,
    );
    expect(
      screen.getByTestId('plain', { includeHiddenElements: true }).props.importantForAccessibility,
    ).toBe('no-hide-descendants');
    expect(screen.getByRole('image', { name: 'Zorly' })).toBeTruthy();
  });
});

describe('TypingIcon', () => {
  it('loops at double speed', () => {
    const view = render(<TypingIcon size={32} testID="typing" />);
    const lottie = view.UNSAFE_getByType(LottieView);
    expect(lottie.props).toMatchObject({ autoPlay: true, loop: true, speed: 2 });
  });
});

describe('AnimatedIcon', () => {
  it("plays the caller's own animation data when given instead of a name", () => {
    const own = { ...ANIMATIONS.blink, nm: 'own' };
    const view = render(<AnimatedIcon source={own} size={256} autoPlay testID="own" />);
    // toBe compares identity, so a copy of the data would fail even with equal contents.
    expect(view.UNSAFE_getByType(LottieView).props.source).toBe(own);
  });
});
