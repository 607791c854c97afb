// Tests run with the demo edition's build settings, as the app config would give them.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { edition: jest.requireActual('../demo-portal/edition.json') } },
  },
}));
