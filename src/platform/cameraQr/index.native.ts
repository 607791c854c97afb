export { expoCameraQrPort as cameraQrPort } from './expoCamera';
