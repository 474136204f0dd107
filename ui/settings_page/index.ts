export { SettingsPage } from './SettingsPage';
export { _Header } from './Header';
