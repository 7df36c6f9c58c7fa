/*
 * Drives the image and document picker hooks through small harness components, with the platform
 * modules mocked. A press on a harness button starts a pick, the promise's result goes to a
 * callback, and the hook's state is rendered as JSON, so a test can compare what a pick returned
 * with what the hook now holds. The mocked converter keeps a log of its calls and works out
 * picture sizes itself, which lets the resize rule be checked without real image files. Mock calls
 * and the log are cleared before each test.
 */
import { i18n } from '@lingui/core';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Pressable } from 'react-native';

import { renderWithProviders } from '@/jest/renderWithProviders';
import { Alert, Text } from '@/ui';

import { useDocumentPicker } from './useDocumentPicker';
import { jpegName, useImagePicker, type ImageSource } from './useImagePicker';

// The pickers and the image conversion are platform services: stand-ins with their shapes.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

type Resize = { width?: number | null; height?: number | null };
/**
 * One entry for each manipulate call: the resizes asked for, in order, and the options of the save
 * once it has happened.
 */
const conversions: { uri: string; resize: Resize[]; save?: unknown }[] = [];
jest.mock('expo-image-manipulator', () => {
  const actual = jest.requireActual('expo-image-manipulator');
  // Sizes of the pictures the stand-in library holds, by address.
  const sizes: Record<string, [number, number]> = {
    'file:///landscape.png': [4000, 3000],
    'file:///portrait.heic': [3000, 4000],
    'file:///small.png': [800, 600],
    'file:///square.jpg': [2000, 2000],
  };
  // The real SaveFormat is kept, so the expected format 'jpeg' is checked against the library's
  // own value.
  return {
    SaveFormat: actual.SaveFormat,
    ImageManipulator: {
      manipulate(uri: string) {
        const record: (typeof conversions)[number] = { uri, resize: [] };
        conversions.push(record);
        // Destructuring throws for an address that is not in the table, so a test with a new
        // picture has to add its size there first.
        let [width, height] = sizes[uri];
        const context = {
          // For landscape.png a width of 1024 gives a height of 3000 * 1024 / 4000 = 768. The new
          // size is kept in the closure, where renderAsync picks it up.
          resize(size: Resize) {
            record.resize.push(size);
            // The platform keeps the proportions when one side is given.
            if (size.width)
              [width, height] = [size.width, Math.round((height * size.width) / width)];
            else if (size.height)
              [width, height] = [Math.round((width * size.height) / height), size.height];
            return context;
          },
          async renderAsync() {
            return {
              width,
              height,
              async saveAsync(options: unknown) {
                record.save = options;
                // The number is the count of conversions begun so far. It differs for each picture
                // because the hook converts them one after another, finishing a save before it
                // starts the next.
                return { uri: `file:///cache/converted-${conversions.length}.jpg`, width, height };
              },
            };
          },
        };
        return context;
      },
    },
  };
});

const picker = jest.mocked(ImagePicker);
const documents = jest.mocked(DocumentPicker.getDocumentAsync);

/**
 * A null fileName plays the camera photo that comes without a name.
 */
function pickedImage(uri: string, fileName: string | null, width: number, height: number) {
  return { uri, fileName, width, height, type: 'image' as const, assetId: null };
}

/**
 * Alert is mounted beside the buttons because the hook reports failures through Alert.showAlert,
 * and the tests look for the result on screen.
 */
function ImageHarness({ onAdded }: { onAdded: (added: unknown[]) => void }) {
  const { imageAssets, pickImage, isPickingImage } = useImagePicker();
  // pickImage catches its own failures and resolves with an empty list, so onAdded runs after a
  // cancel or an error too. That makes it the signal the tests wait for in every outcome.
  const press = (source: ImageSource) => () => void pickImage(source).then(onAdded);
  return (
    <>
      <Pressable testID="library" onPress={press('library')} />
      <Pressable testID="camera" onPress={press('camera')} />
      <Text testID="busy">{String(isPickingImage)}</Text>
      <Text testID="assets">{JSON.stringify(imageAssets)}</Text>
      <Alert />
    </>
  );
}

/**
 * Reads the hook's state back from the rendered text, so it shows the list as of the last render.
 * Fields that are undefined are lost on the way through JSON.
 */
function shownAssets() {
  return JSON.parse(String(screen.getByTestId('assets').props.children));
}

// With an empty catalogue Lingui falls back to the messages written in the source.
beforeAll(() => i18n.loadAndActivate({ locale: 'en', messages: {} }));

// clearAllMocks forgets the calls but keeps the results set by mockResolvedValue. The camera
// permission is therefore granted afresh each time; otherwise the refusal set by one test would
// carry over into the next.
beforeEach(() => {
  conversions.length = 0;
  jest.clearAllMocks();
  picker.getCameraPermissionsAsync.mockResolvedValue({
    status: ImagePicker.PermissionStatus.GRANTED,
    granted: true,
    canAskAgain: true,
    expires: 'never',
  });
});

describe('useImagePicker', () => {
  // Only a known picture ending is replaced, and only the last one: "archive.tar.gif" keeps
  // ".tar", and "my.picture" keeps its whole name. A name that is nothing but an ending becomes
  // "image", and one that already ends in .jpg or .jpeg is returned untouched, capitals included.
  it.each([
    ['photo.png', 'photo.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['scan.webp', 'scan.jpg'],
    ['holiday.tiff', 'holiday.jpg'],
    ['archive.tar.gif', 'archive.tar.jpg'],
    ['photo', 'photo.jpg'],
    ['my.picture', 'my.picture.jpg'],
    ['.png', 'image.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['Photo.JPEG', 'Photo.JPEG'],
  ])('names the JPEG made of %s %s', (picked, stored) => {
    expect(jpegName(picked)).toBe(stored);
  });

  // Each row gives the picked size, the one side the hook should ask for and the size that
  // results. The square picture is limited by its width because only a height greater than the
  // width selects the height. The small one is still resized, but to its own 800, so it is never
  // enlarged.
  it.each([
    ['a landscape photo', 'file:///landscape.png', 4000, 3000, { width: 1024 }, [1024, 768]],
    ['a portrait photo', 'file:///portrait.heic', 3000, 4000, { height: 1024 }, [768, 1024]],
    ['a small picture', 'file:///small.png', 800, 600, { width: 800 }, [800, 600]],
    ['a square picture', 'file:///square.jpg', 2000, 2000, { width: 1024 }, [1024, 1024]],
  ])(
    'limits %s to 1024 on its longer side and saves a JPEG at 0.7',
    async (_, uri, w, h, resize, size) => {
      picker.launchImageLibraryAsync.mockResolvedValue({
        canceled: false,
        assets: [pickedImage(uri, 'photo.png', w, h)],
      });
      const onAdded = jest.fn();
      renderWithProviders(<ImageHarness onAdded={onAdded} />);
      fireEvent.press(screen.getByTestId('library'));
      await waitFor(() => expect(onAdded).toHaveBeenCalled());
      // Comparing the whole log also proves that the picture was converted once, with a single
      // resize.
      expect(conversions).toEqual([
        { uri, resize: [resize], save: { format: 'jpeg', compress: 0.7 } },
      ]);
      const [attachment] = shownAssets();
      // The address is taken from the attachment itself, so this checks that uri and asset.uri
      // name the same file, not what that file is called.
      expect(attachment).toEqual({
        asset: { uri: attachment.uri, width: size[0], height: size[1] },
        uri: attachment.uri,
        mimeType: 'image/jpeg',
        name: 'photo.jpg',
      });
      expect(onAdded.mock.calls[0][0]).toEqual([attachment]);
    },
  );

  it('opens the library for images only, one at a time, at full quality', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    renderWithProviders(<ImageHarness onAdded={jest.fn()} />);
    fireEvent.press(screen.getByTestId('library'));
    // The launch follows the press only after the picker module's promise has resolved, hence the
    // wait.
    await waitFor(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalled());
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      selectionLimit: 25,
      quality: 1,
    });
  });

  it('names a camera photo without a file name by a fresh id of letters and digits', async () => {
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [pickedImage('file:///small.png', null, 800, 600)],
    });
    const onAdded = jest.fn();
    renderWithProviders(<ImageHarness onAdded={onAdded} />);
    fireEvent.press(screen.getByTestId('camera'));
    await waitFor(() => expect(onAdded).toHaveBeenCalled());
    // The name is an idempotency key without its hyphens. It ends in ".jpeg", unlike the ".jpg"
    // that jpegName gives to converted files.
    expect(shownAssets()[0].name).toMatch(/^[A-Za-z0-9]{16,}\.jpeg$/);
  });

  it('appends to what it held and leaves the list alone when cancelled', async () => {
    picker.launchImageLibraryAsync
      .mockResolvedValueOnce({
        canceled: false,
        assets: [pickedImage('file:///small.png', 'a.png', 800, 600)],
      })
      .mockResolvedValueOnce({ canceled: true, assets: null })
      .mockResolvedValueOnce({
        canceled: false,
        assets: [pickedImage('file:///square.jpg', 'b.jpg', 2000, 2000)],
      });
    const onAdded = jest.fn();
    renderWithProviders(<ImageHarness onAdded={onAdded} />);
    // Each round waits for the previous pick to finish. The hook adds to the list its last render
    // held, so a press made too early would build on an older list.
    for (let round = 1; round <= 3; round += 1) {
      fireEvent.press(screen.getByTestId('library'));
      await waitFor(() => expect(onAdded).toHaveBeenCalledTimes(round));
    }
    // The cancelled second pick resolves with nothing, yet the state keeps a.jpg for the third
    // pick to add to.
    expect(onAdded.mock.calls[1][0]).toEqual([]);
    expect(shownAssets().map((a: { name: string }) => a.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An undetermined status leads to one request. Its answer is not examined: the camera is
  // launched anyway, and the rejected launch is what brings up the alert and the empty result.
  it('asks for the camera only on first use, and a refusal shows the plain alert', async () => {
    picker.getCameraPermissionsAsync.mockResolvedValue({
      status: ImagePicker.PermissionStatus.UNDETERMINED,
      granted: false,
      canAskAgain: true,
      expires: 'never',
    });
    picker.requestCameraPermissionsAsync.mockResolvedValue({
      status: ImagePicker.PermissionStatus.DENIED,
      granted: false,
      canAskAgain: false,
      expires: 'never',
    });
    picker.launchCameraAsync.mockRejectedValue(
      Object.assign(new Error('Missing camera or camera roll permission.'), {
        code: 'ERR_MISSING_CAMERA_PERMISSION',
      }),
    );
    const onAdded = jest.fn();
    renderWithProviders(<ImageHarness onAdded={onAdded} />);
    fireEvent.press(screen.getByTestId('camera'));
    await waitFor(() => expect(onAdded).toHaveBeenCalledWith([]));
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    expect(shownAssets()).toEqual([]);

    // Once refused, the permission is not asked again; the launch fails and alerts again.
    picker.getCameraPermissionsAsync.mockResolvedValue({
      status: ImagePicker.PermissionStatus.DENIED,
      granted: false,
      canAskAgain: false,
      expires: 'never',
    });
    // The status is now denied, not undetermined, so the request is skipped. The launch mock still
    // rejects, which makes two launches against one request.
    fireEvent.press(screen.getByTestId('camera'));
    await waitFor(() => expect(onAdded).toHaveBeenCalledTimes(2));
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(2);
  });
});

/**
 * Unlike pickImage, which resolves with just the new attachments, pickDocument resolves with the
 * whole list after the pick.
 */
function DocumentHarness({ onResult }: { onResult: (list: unknown[]) => void }) {
  const { documentAssets, pickDocument } = useDocumentPicker();
  return (
    <>
      <Pressable testID="document" onPress={() => void pickDocument().then(onResult)} />
      <Text testID="assets">{JSON.stringify(documentAssets)}</Text>
      <Alert />
    </>
  );
}

const pdf = {
  uri: 'file:///cache/a.pdf',
  name: 'a.pdf',
  mimeType: 'application/pdf',
  size: 10,
  lastModified: 1,
};

describe('useDocumentPicker', () => {
  it('copies one document of the twelve types into the cache and appends it', async () => {
    documents.mockResolvedValue({ canceled: false, assets: [pdf] });
    const onResult = jest.fn();
    renderWithProviders(<DocumentHarness onResult={onResult} />);
    fireEvent.press(screen.getByTestId('document'));
    await waitFor(() => expect(onResult).toHaveBeenCalled());
    expect(documents).toHaveBeenCalledWith({
      copyToCacheDirectory: true,
      multiple: false,
      type: expect.arrayContaining(['text/plain', 'application/pdf', 'application/xhtml+xml']),
    });
    // arrayContaining above would accept further types, so the number of types is checked
    // separately.
    expect(documents.mock.calls[0][0]?.type).toHaveLength(12);
    expect(onResult).toHaveBeenCalledWith([pdf]);
    expect(shownAssets()).toEqual([pdf]);
  });

  // A cancel returns before the state is set and throws nothing, so the error handler and its
  // alert stay out of it.
  it('a cancel returns an empty list and shows nothing', async () => {
    documents.mockResolvedValue({ canceled: true, assets: null });
    const onResult = jest.fn();
    renderWithProviders(<DocumentHarness onResult={onResult} />);
    fireEvent.press(screen.getByTestId('document'));
    await waitFor(() => expect(onResult).toHaveBeenCalledWith([]));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first pick fills the list, so the second can show that a failure leaves it alone. An asset
  // without mimeType makes the mutation throw, which raises the alert and resolves the pick with
  // an empty list.
  it('a document without a MIME type fails with the generic texts and is not attached', async () => {
    documents.mockResolvedValueOnce({ canceled: false, assets: [pdf] }).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/x', name: 'x', size: 1, lastModified: 1 }],
    });
    const onResult = jest.fn();
    renderWithProviders(<DocumentHarness onResult={onResult} />);
    fireEvent.press(screen.getByTestId('document'));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId('document'));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(2));
    expect(onResult).toHaveBeenLastCalledWith([]);
    expect(screen.getByText('An unexpected issue has occurred')).toBeOnTheScreen();
    expect(
      screen.getByText('Please try again later or contact support for assistance.'),
    ).toBeOnTheScreen();
    // The empty result of the failed pick is not the hook's state: the PDF from the first pick is
    // still held.
    expect(shownAssets()).toEqual([pdf]);
  });
});
