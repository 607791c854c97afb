/*
 * Checks how a lazily loaded view moves from loading to drawn, using loaders that count their
 * calls and settle at different moments. A draw and a preload share one load promise, so the count
 * stays at 1 in either order, and a rejected load ends as an empty view plus a log line.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { installFakePlatform } from '../platform/fakes';
import { lazyView } from './lazyView';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('a view loaded on first use', () => {
  it('draws nothing while its code loads, then the view, and at once the next time', async () => {
    let loads = 0;
    // A placeholder until the loader runs; the first draw replaces it with the function that
    // resolves the load.
    let finish = () => {};
    const LazyGreeting = lazyView(() => {
      loads += 1;
      return new Promise<typeof Greeting>((resolve) => (finish = () => resolve(Greeting)));
    });
    await render(
      <View testID="around">
        <LazyGreeting name="Ada" />
      </View>,
    );
    expect(screen.getByTestId('around')).toBeEmptyElement();
    finish();
    expect(await screen.findByText('Hello Ada')).toBeOnTheScreen();

    await render(<LazyGreeting name="Bob" />);
    expect(screen.getByText('Hello Bob')).toBeOnTheScreen();
    expect(loads).toBe(1);
  });

  it('starts its load when asked to before the first draw, once, and the draw takes that load', async () => {
    let loads = 0;
    const LazyGreeting = lazyView(async () => {
      loads += 1;
      return Greeting;
    });
    LazyGreeting.preload();
    LazyGreeting.preload();
    // The loader is called synchronously by the first preload, so the count is already 1 before
    // anything is drawn.
    expect(loads).toBe(1);
    await render(<LazyGreeting name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(loads).toBe(1);
  });

  it('logs code that fails to load and draws nothing in its place, keeping the views around it', async () => {
    const fakes = installFakePlatform();
    const Broken = lazyView<{ name: string }>(() => Promise.reject(new Error('chunk missing')));
    await render(
      <View>
        <Text>Around</Text>
        <Broken name="Ada" />
      </View>,
    );
    await screen.findByText('Around');
    // "Around" may be found before the rejection is handled, so one more turn of the event loop
    // lets the log line be written first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(screen.getByText('Around')).toBeOnTheScreen();
    expect(fakes.log.text()).toContain('A view could not be loaded');
  });
});
