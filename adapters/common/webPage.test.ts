/*
 * Checks the two ways to spot a web page, by its Content-Type and by the first characters of its
 * body.
 */
import { isWebPageType, looksLikeWebPage } from './webPage';

test.each([
  ['text/html', true],
  ['text/html; charset=utf-8', true],
  [' Text/HTML ;charset=UTF-8', true],
  ['application/xhtml+xml', true],
  ['video/mp4', false],
  ['application/vnd.apple.mpegurl', false],
  ['text/plain', false],
  ['text/htmlx', false],
  [undefined, false],
])('the Content-Type %s names a web page: %s', (type, page) => {
  expect(isWebPageType(type)).toBe(page);
});

/**
 * One character per byte, as looksLikeWebPage expects: decoded as UTF-8, the mark would be a
 * single character that its pattern does not match.
 */
const latin1 = (bytes: number[]) => Buffer.from(bytes).toString('latin1');

// The html tag must be followed by white space or its closing bracket, so a cut-off '<html' is not
// yet taken for a page.
test.each([
  ['<!DOCTYPE html>\n<html>', true],
  ['<!doctype html><title>x</title>', true],
  ['<html lang="en">', true],
  ['<HTML>', true],
  ['\r\n\t  <!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN">', true],
  [`${latin1([0xef, 0xbb, 0xbf])}<!doctype html>`, true],
  [`${latin1([0xef, 0xbb, 0xbf])}\n  <html>`, true],
  ['<html', false],
  ['<htmlx>', false],
  ['<?xml version="1.0"?><MPD>', false],
  ['#EXTM3U\n', false],
  [latin1([0x47, 0x40, 0x00, 0x10]), false],
  [latin1([0x00, 0x00, 0x00, 0x20, 0x66, 0x74, 0x79, 0x70]), false],
  ['a video that mentions <html> later', false],
  ['', false],
])('the first bytes %j are a web page: %s', (bytes, page) => {
  expect(looksLikeWebPage(bytes)).toBe(page);
});
