import { render, screen } from '@testing-library/react-native';
import { Suspense, type ComponentType } from 'react';

import { Text, View } from '@/ui';

import { loadedValue, onDemand, once } from './onDemand';

function Greeting() {
  return <Text>Hello</Text>;
}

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
    expect(get()).toBe(failed);
    await expect(failed).rejects.toThrow('offline');
    const loaded = get();
    await expect(loaded).resolves.toBe('module');
    expect(get()).toBe(loaded);
    expect(load).toHaveBeenCalledTimes(2);
    expect(loadedValue(loaded)).toEqual({ value: 'module' });
    expect(loadedValue(failed)).toBeUndefined();
  });

  test('a component whose module has arrived draws in the first pass, without the fallback', async () => {
    const { load, component: Loaded } = onDemand(async () => ({ Greeting }), 'Greeting');
    await load();
    renderInSuspense(Loaded);
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  test('drawn before its module arrives, it shows the fallback, then itself', async () => {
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
});
