/*
 * Renders the viewer with and without an image id and checks that it draws nothing without one and
 * asks its owner to close it.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';

import { FullScreenImage } from './FullScreenImage';

describe('FullScreenImage', () => {
  it('shows nothing without an image', () => {
    renderWithProviders(<FullScreenImage presentImageId={null} setPresentImageId={jest.fn()} />);
    expect(screen.queryByTestId('fullScreenImage')).toBeNull();
  });

  // Both controls report null and leave hiding to the owner. The mock setter never changes the
  // prop, so the viewer itself stays mounted here.
  it.each([
    ['"Close"', 'fullScreenImage.close'],
    ['a tap on the picture', 'fullScreenImage.backdrop'],
  ])('%s closes the viewer', (_, testID) => {
    const setPresentImageId = jest.fn();
    renderWithProviders(
      <FullScreenImage presentImageId="f1" setPresentImageId={setPresentImageId} />,
    );
    expect(screen.getByTestId('fullScreenImage')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(testID));
    expect(setPresentImageId).toHaveBeenCalledWith(null);
  });
});
