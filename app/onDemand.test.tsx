/*
 * Follows a module fetched on demand from its loader to the screen. The tests of `once` look at
 * the promise that callers share and at what loadedValue can read from it without waiting. Those
 * of onDemand draw the component under Suspense, before and after its module has arrived, and the
 * last one lets the fetch fail inside ScreenFrame and recovers through the button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense, type ComponentType } from 'react';

import { renderWithProviders } from '@/jest/renderWithProviders';
import { getErrorMessage } from '@/services/errors/errorMessages';
import { isPartNotLoaded } from '@/services/platform/loadOnUse';
import { Text, View } from '@/ui';

import { loadedValue, onDemand, once } from './onDemand';
import { ScreenFrame } from './ScreenFrame';

function Greeting() {
  return <Text>Hello</Text>;
}

/**
 * The fallback has a text of its own, so a test can tell a component that suspended from one that
 * drew at once.
 */
function renderInSuspense(Component: ComponentType) {
  return render(
    <View>
      <Suspense fallback={<Text>Loading</Text>}>
        <Component />
      </Suspense>
    </View>,
  );
}

describe('modules on demand', () => {
  test('fetched once; after a failure the next caller fetches again', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const get = once(load);
    const failed = get();
    // The very same promise is expected, so a second caller during a fetch starts none of its own.
    expect(get()).toBe(failed);
    await expect(failed).rejects.toThrow('offline');
    const loaded = get();
    await expect(loaded).resolves.toBe('module');
    expect(get()).toBe(loaded);
    // Four calls of `get` led to two fetches: the first pair shared the failed one, the second
    // pair the one that succeeded.
    expect(load).toHaveBeenCalledTimes(2);
    expect(loadedValue(loaded)).toEqual({ value: 'module' });
    expect(loadedValue(failed)).toBeUndefined();
  });

  test('a component whose module has arrived draws in the first pass, without the fallback', async () => {
    const { load, component: Loaded } = onDemand(async () => ({ Greeting }), 'Greeting');
    await load();
    // Nothing is awaited between this draw and the checks below. A lazy component given an
    // ordinary promise would suspend here even if that promise had already resolved.
    renderInSuspense(Loaded);
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  test('drawn before its module arrives, it shows the fallback, then itself', async () => {
    // Resolved by hand, so the module stays away until the fallback has been seen.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const { component: Late } = onDemand(async () => {
      await arrived;
      return { Greeting };
    }, 'Greeting');
    const view = renderInSuspense(Late);
    expect(view.getByText('Loading')).toBeTruthy();
    arrive();
    expect(await view.findByText('Hello')).toBeTruthy();
    expect(view.queryByText('Loading')).toBeNull();
  });

  test('a module fetched through a second loader is read at once once the first has it', async () => {
    const inner = once(async () => 'module');
    const outer = once(inner);
    // Only the inner loader is awaited. The outer one is first called in the check itself and has
    // to give the value with no wait in between.
    await inner();
    expect(loadedValue(outer())).toEqual({ value: 'module' });
  });

  test('a failed fetch is told as a part that could not be loaded, whatever the loader raised', async () => {
    const cases: unknown[] = [new Error('Loading module /chunk.js failed.'), 'offline', undefined];
    for (const reason of cases) {
      const failure = await once(() => Promise.reject(reason))().catch((error: unknown) => error);
      expect(isPartNotLoaded(failure)).toBe(true);
      expect(getErrorMessage(failure)).toEqual({
        title: 'This part of Zorly could not be loaded',
        description: 'Check your connection, then try again.',
      });
    }
  });

  test('a screen whose chunk failed shows the notice in its place; "Try again" fetches and draws it', async () => {
    let isReachable = false;
    const load = jest.fn(async () => {
      if (!isReachable) throw new Error('Loading module /settings.js failed.');
      return { Greeting };
    });
    const { component: Screen } = onDemand(load, 'Greeting');
    // React logs a render error through console.error even when an error view catches it.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithProviders(
      <ScreenFrame>
        <Screen />
      </ScreenFrame>,
    );
    expect(await screen.findByText('This part of Zorly could not be loaded')).toBeOnTheScreen();
    expect(screen.queryByText('Hello')).toBeNull();
    // The count so far is read rather than taken to be one, because a failed part may be drawn
    // again before the error view appears; what matters is that the press adds exactly one fetch.
    const failedFetches = load.mock.calls.length;
    // Has to come before the press, since the part fetches again as soon as it is redrawn.
    isReachable = true;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Hello')).toBeOnTheScreen();
    expect(screen.queryByText('This part of Zorly could not be loaded')).toBeNull();
    expect(load).toHaveBeenCalledTimes(failedFetches + 1);
  });
});
