export { useAskPin, _ask, WRONG_PIN, type AskPin, type AskPinOptions } from './askPin';
