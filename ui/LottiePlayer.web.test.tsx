/**
 * @jest-environment jsdom
 */
import { act, Component, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { LottiePlayer } from './LottiePlayer.web';

// The player's own file, as the network gives it: first not at all, then as it is.
let mockIsReachable = false;
// Jest lifts this call above the imports and allows the factory to read an outer variable only
// because its name starts with `mock`. The factory runs when the player's dynamic import asks for
// the module, so throwing there rejects that import like a failed download.
jest.mock('./LottieWebPlayer', () => {
  if (!mockIsReachable) throw new Error('Loading module LottieWebPlayer failed.');
  return {
    LottieWebPlayer: () => <span data-testid="player" />,
    prepareLottieWebPlayer: () => undefined,
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Catches a render error below it; a rejected lazy import that reached React would show up here as
 * `failed`.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <p data-testid="failed" /> : this.props.children;
  }
}

const SOURCE = { v: '5', fr: 30, ip: 0, op: 1, w: 1, h: 1, layers: [] } as never;

let root: Root;
let host: HTMLDivElement;

/**
 * A new key remounts the player, so its wait for the first frame starts afresh and it picks up the
 * lazy component current at that moment.
 */
async function draw(key: number) {
  await act(async () => {
    root.render(
      <Boundary>
        <p data-testid="around" />
        <LottiePlayer key={key} source={SOURCE} size={32} autoPlay loop={false} speed={1} />
      </Boundary>,
    );
  });
  // The player comes after the first frame, then its file.
  await act(async () => {
    // Requested after the component's own frame callback, so this timer ends after the one that
    // lets the player render.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
  // One more turn lets the import settle and the suspended player draw.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

test('a player whose file cannot be loaded leaves its box empty and the screen standing; the next one loads it', async () => {
  await draw(1);
  expect(host.querySelector('[data-testid="failed"]')).toBeNull();
  expect(host.querySelector('[data-testid="around"]')).not.toBeNull();
  expect(host.querySelector('[data-testid="player"]')).toBeNull();

  mockIsReachable = true;
  await draw(2);
  expect(host.querySelector('[data-testid="failed"]')).toBeNull();
  expect(host.querySelector('[data-testid="player"]')).not.toBeNull();
});
