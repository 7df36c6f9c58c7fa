import * as StoreReview from 'expo-store-review';

/** Shows the store's in-app review prompt where the device can; the answer is not observed. */
export async function requestReview(): Promise<void> {
  if (await StoreReview.isAvailableAsync()) {
    await StoreReview.requestReview();
  }
}
