import { imagesOverCap } from './savedImages';

const image = (key: string, size: number, shownAt: number) => ({ key, size, shownAt });

describe('the cap of kept pictures', () => {
  const kept = [image('b', 300, 2), image('a', 200, 1), image('c', 100, 3)];
  test.each([
    ['everything fits', 10, 1000, []],
    // The picture shown longest ago goes first, whatever order they are listed in.
    ['one picture too many', 2, 1000, ['a']],
    ['too many bytes', 10, 450, ['a']],
    ['far too many bytes', 10, 150, ['a', 'b']],
    ['both caps', 1, 50, ['a', 'b', 'c']],
  ])('%s', (_what, maxCount, maxBytes, dropped) => {
    expect(imagesOverCap(kept, maxCount, maxBytes)).toEqual(dropped);
  });
});
