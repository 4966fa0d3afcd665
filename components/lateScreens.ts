// The pages opened rarely, and what only they need (the QR encoder, the SVG
// drawing, printing and sharing), in one module that the routes load on first
// opening: on the web one chunk of its own, outside the first download.
export { LotPassportScreen } from './passport/LotPassportScreen';
export { RapportCampagneScreen } from './report/RapportCampagneScreen';
