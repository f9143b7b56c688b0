/*
 * Runs phoneLocation against a faked expo-location: the permission answer comes back as a boolean,
 * a fix is cut down to two coordinates, and a failed fix rejects. Jest hoists the mock call above
 * the imports, so ./location gets the same fakes that the tests program.
 */
import * as ExpoLocation from 'expo-location';

import { phoneLocation } from './location';

// Accuracy has to be in the fake, because getCurrentPosition reads Accuracy.Low at each call.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const requestPermission = jest.mocked(ExpoLocation.requestForegroundPermissionsAsync);
const getPosition = jest.mocked(ExpoLocation.getCurrentPositionAsync);

describe('phoneLocation', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('answers %s when the foreground permission is %s', async (granted, status) => {
    requestPermission.mockResolvedValue({ granted, status } as never);
    expect(await phoneLocation.requestPermission()).toBe(granted);
  });

  it('asks for one low-accuracy fix and hands on its coordinates', async () => {
    getPosition.mockResolvedValue({
      coords: { latitude: 37.4219983, longitude: -122.084, accuracy: 3000 },
    } as never);
    // The accuracy of 3000 must not come through: toEqual would fail on the extra field.
    expect(await phoneLocation.getCurrentPosition()).toEqual({ latitude: 37.4219983, longitude: -122.084 });
    expect(getPosition).toHaveBeenCalledWith({ accuracy: ExpoLocation.Accuracy.Low });
  });

  it('rejects when the system has no position', async () => {
    getPosition.mockRejectedValue(new Error('Location services are disabled'));
    await expect(phoneLocation.getCurrentPosition()).rejects.toThrow('Location services are disabled');
  });
});
