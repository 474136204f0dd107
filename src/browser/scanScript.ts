/** The page handler through which pages (and the scan script) report candidate addresses. */
export const VIDEO_HANDLER = 'tavoVideos';

/**
 * Runs inside the page: reports the sources of its media elements and its links to video files.
 * Object addresses (blob:, data:) cannot be fetched from outside the page, so they are left out.
 */
export const SCAN_SCRIPT = `(function () {
  var list = [];
  document.querySelectorAll('video, video source, audio source').forEach(function (element) {
    var source = element.currentSrc || element.src || '';
    if (source !== '' && source.indexOf('blob:') !== 0 && source.indexOf('data:') !== 0) list.push(source);
  });
  var video = /\\.(mp4|webm|m4v|mov|m3u8)(\\?|#|$)/i;
  document.querySelectorAll('a[href]').forEach(function (link) {
    if (video.test(link.href)) list.push(link.href);
  });
  if (typeof window.${VIDEO_HANDLER} === 'function') window.${VIDEO_HANDLER}(list);
})();`;
