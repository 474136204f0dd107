/** What Wi-Fi only does on a phone. */
export const WIFI_ONLY_SUBTITLE = 'Wait for Wi-Fi before downloading';
