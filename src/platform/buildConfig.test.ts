/*
 * Checks how the app configuration is read, against a mocked expo-constants whose value each case
 * sets.
 */
import Constants from 'expo-constants';

import { readAppConfig } from './buildConfig';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * The same object that the code under test reads, retyped so that a case can assign any value
 * before the call.
 */
const constants = Constants as { expoConfig: unknown };

describe('readAppConfig', () => {
  it('gives the configuration the app was built with', () => {
    const config = { name: 'Movrek', slug: 'movrek', version: '1.2.3', extra: { appEnv: 'preview' } };
    constants.expoConfig = config;
    expect(readAppConfig()).toBe(config);
  });

  it.each([null, undefined])('gives null when the platform has no configuration (%p)', (value) => {
    constants.expoConfig = value;
    expect(readAppConfig()).toBeNull();
  });
});
