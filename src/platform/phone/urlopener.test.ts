/*
 * Checks that the URL opener adapter turns each outcome of the two Linking calls into a boolean
 * and does not reject. Both calls are spied on, so a test first decides what the system answers
 * and then calls open.
 */
import { Linking } from 'react-native';

import { phoneUrlOpener } from './urlopener';

// A thin stand-in for the system: only the two Linking calls the adapter makes.
const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
const openURL = jest.spyOn(Linking, 'openURL');

beforeEach(() => {
  canOpenURL.mockReset();
  openURL.mockReset();
});

describe('phoneUrlOpener', () => {
  const url = 'https://shop.verdiko.example';

  it('opens the address and answers true', async () => {
    canOpenURL.mockResolvedValue(true);
    openURL.mockResolvedValue(undefined);
    await expect(phoneUrlOpener.open(url)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it('answers false without opening when no app takes the address', async () => {
    canOpenURL.mockResolvedValue(false);
    await expect(phoneUrlOpener.open(url)).resolves.toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });

  // Each row makes one of the two calls reject. The openURL row must also let canOpenURL answer
  // true, or open would return false before reaching it.
  it.each([
    ['canOpenURL', () => canOpenURL.mockRejectedValue(new Error('no scheme'))],
    ['openURL', () => (canOpenURL.mockResolvedValue(true), openURL.mockRejectedValue(new Error('refused')))],
  ])('answers false instead of throwing when %s fails', async (_name, arrange) => {
    arrange();
    await expect(phoneUrlOpener.open(url)).resolves.toBe(false);
  });
});
