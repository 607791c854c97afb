import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportBundle, packagesByLoad } from './bundles';

// A real web export with its source maps: the libraries that only a user's action needs stay out
// of the scripts the page loads at launch, in bundles of their own.

const loadedOnFirstUse = [
  // the sheets
  '@gorhom/bottom-sheet',
  'react-native-reanimated',
  'react-native-gesture-handler',
  // the places map
  'leaflet',
  'react-leaflet',
  // the QR camera and its decoder
  'expo-camera',
  'barcode-detector',
  // the environment choice's wheels, the gallery picker
  '@quidone/react-native-wheel-picker',
  'expo-image-picker',
];

let workDir: string;

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-bundles-'));
});

afterAll(async () => {
  await fs.rm(workDir, { recursive: true, force: true });
});

it('loads the sheets, the map, the camera, the wheels and the picker on first use only', async () => {
  await exportBundle('web', workDir);
  const { atLaunch, later } = await packagesByLoad(workDir, 'web');
  expect(loadedOnFirstUse.filter((name) => atLaunch.has(name))).toEqual([]);
  expect(loadedOnFirstUse.filter((name) => !later.has(name))).toEqual([]);
}, 180000);
