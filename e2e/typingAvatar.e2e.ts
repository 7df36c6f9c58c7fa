import { openNewChat, sendMessage, waitForReply } from './chatSupport';
import { expect, startServer, test } from './support';

test('the typing avatar of a streaming reply is drawn and plays on its own, then gives way to the picture', async ({
  page,
}) => {
  const server = await startServer({ DEMO_MODEL_DELAY_MS: '30', MODEL_HOST_PORT: '0' });
  try {
    const account = await openNewChat(page, server);
    await sendMessage(page, 'Tell me about tide pools');
    // Only the reply being written has it; its row carries the stored message's id from the start.
    const avatar = page.getByTestId('message.avatar.typing');
    await expect(avatar).toHaveCount(1);
    await expect(avatar).toBeVisible();
    // A strip of drawn frames, moved without end by an animation the browser runs itself.
    await expect
      .poll(() =>
        avatar.evaluate((node) => {
          const strip = node.querySelector('canvas');
          if (!strip) return 'no canvas';
          const { data } = strip.getContext('2d')!.getImageData(0, 0, strip.width, strip.height);
          const drawn = data.some((value, index) => index % 4 === 3 && value > 0);
          const playing = strip
            .getAnimations()
            .some(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getTiming().iterations === Infinity,
            );
          return `${drawn ? 'drawn' : 'blank'} ${playing ? 'playing' : 'still'}`;
        }),
      )
      .toBe('drawn playing');
    await waitForReply(page, server, account, 2);
    await expect(page.getByTestId('message.avatar.typing')).toHaveCount(0);
    // Its animation ended with it.
    const stripAnimations = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              (animation.effect as KeyframeEffect | null)?.target instanceof HTMLCanvasElement,
          ).length,
    );
    expect(stripAnimations).toBe(0);
  } finally {
    await server.stop();
  }
});
