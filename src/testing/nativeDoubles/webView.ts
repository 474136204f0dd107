// The native view RNCWebView of react-native-webview on Android, with this project's patch of it
// (patches/react-native-webview+13.16.1.patch): RNCWebViewManagerImpl.kt's DownloadListener hands a
// download to JavaScript when hasOnFileDownload is set, else to the system's DownloadManager;
// RNCWebView.applyDocumentStartScript runs the script before content in every frame at document
// start where the WebView has DOCUMENT_START_SCRIPT, else RNCWebViewClient.onPageStarted runs it in
// the main frame. Events reach the props by the library's own view config (RNCWebViewNativeComponent).

type Props = Record<string, unknown>;
type ViewConfig = { directEventTypes?: Record<string, { registrationName: string }> };

export class AndroidWebViewDouble {
  viewConfig: ViewConfig = {};
  props: Props = {};
  readonly commands: { command: string; args: unknown[] }[] = [];
  /** Downloads the system's DownloadManager saved into public Downloads. */
  readonly systemDownloads: string[] = [];

  constructor(readonly documentStartScripts: boolean) {}

  /** react-native/Libraries/NativeComponent/NativeComponentRegistry.get: the host component. */
  readonly component = (_name: string, config: () => ViewConfig) => {
    this.viewConfig = config();
    // A host view draws nothing here; it keeps the props the native side was given.
    return (props: Props): null => {
      this.props = props;
      return null;
    };
  };

  /** The frames a document-start script of this view runs in, for a page with these frames. */
  framesRunningBeforeContent(frames: string[]): string[] {
    if (typeof this.props.injectedJavaScriptBeforeContentLoaded !== 'string') return [];
    const everyFrame = this.documentStartScripts && this.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly === false;
    return everyFrame ? frames : frames.slice(0, 1);
  }

  /** The page asks for a download (WebView's DownloadListener.onDownloadStart). */
  download(url: string, mimeType: string): void {
    if (this.props.hasOnFileDownload === true) this.emit('topFileDownload', { downloadUrl: url, mimeType });
    else this.systemDownloads.push(url);
  }

  emit(event: string, nativeEvent: object): void {
    const name = this.viewConfig.directEventTypes?.[event]?.registrationName ?? this.viewConfigBubbling(event);
    const handler = name ? this.props[name] : undefined;
    if (typeof handler === 'function') handler({ nativeEvent });
  }

  private viewConfigBubbling(event: string): string | undefined {
    const bubbling = (this.viewConfig as { bubblingEventTypes?: Record<string, { phasedRegistrationNames: { bubbled: string } }> })
      .bubblingEventTypes;
    return bubbling?.[event]?.phasedRegistrationNames.bubbled;
  }
}
