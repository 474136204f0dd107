/** On the phone the title comes from the app's manifest. */
export function showAppTitle(_title: string): void {}
