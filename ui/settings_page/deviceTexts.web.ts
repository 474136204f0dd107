/**
 * What Wi-Fi only does on a computer, most often wired: Wi-Fi and wired networks both download;
 * only a mobile connection (a modem, a tethered phone) makes downloads wait.
 */
export const WIFI_ONLY_SUBTITLE =
  'Downloads wait on a mobile connection (a USB modem, a tethered phone); Wi-Fi and wired networks download';
