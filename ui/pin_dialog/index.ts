export { useAskPin, _ask, type AskPin, type AskPinOptions } from './askPin';
