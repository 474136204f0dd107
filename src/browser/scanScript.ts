/** The page handler through which pages (and the scan script) report candidate addresses. */
export const VIDEO_HANDLER = 'tavoVideos';

/** The most links whose texts one scan reports, and the most of each text. */
export const MAX_LINK_TEXTS = 500;
export const MAX_LINK_TEXT = 200;

/**
 * Runs inside the page: reports the sources of its media elements and its links to video files,
 * and, as a second argument, the texts of those links (and of links the page marks as downloads)
 * by address. Object addresses (blob:, data:) cannot be fetched from outside the page, so they
 * are left out.
 */
export const SCAN_SCRIPT = `(function () {
  var list = [];
  var names = {};
  var named = 0;
  document.querySelectorAll('video, video source, audio source').forEach(function (element) {
    var source = element.currentSrc || element.src || '';
    if (source !== '' && source.indexOf('blob:') !== 0 && source.indexOf('data:') !== 0) list.push(source);
  });
  var video = /\\.(mp4|webm|m4v|mov|m3u8)(\\?|#|$)/i;
  document.querySelectorAll('a[href]').forEach(function (link) {
    var isVideo = video.test(link.href);
    if (isVideo) list.push(link.href);
    if ((isVideo || link.hasAttribute('download')) && named < ${MAX_LINK_TEXTS} && !(link.href in names)) {
      var image = link.querySelector('img[alt]');
      var text = (link.innerText || link.textContent || '').replace(/\\s+/g, ' ').trim();
      if (text === '') text = (link.getAttribute('title') || link.getAttribute('aria-label') || (image && image.alt) || '').trim();
      names[link.href] = text.slice(0, ${MAX_LINK_TEXT});
      named++;
    }
  });
  if (typeof window.${VIDEO_HANDLER} === 'function') window.${VIDEO_HANDLER}(list, names);
})();`;
