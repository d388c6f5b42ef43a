'use strict';
/* global require, exports */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, as the module it stands in for */
// The entity tables of xmldom's parser (its lib/entities.js), given to that parser in the app's
// build in place of the library's module (vite.config.ts). The library builds and freezes its HTML
// table, over 2,000 names, as soon as the parser's module is evaluated, on every launch; the engine
// parses strict XML only, which reads the five predefined entities. Here the HTML table is the
// library's own, built the first time something reads it.

var freeze = require('@xmldom/xmldom/lib/conventions').freeze;

exports.XML_ENTITIES = freeze({
  amp: '&',
  apos: "'",
  gt: '>',
  lt: '<',
  quot: '"',
});

var html = null;
function htmlEntities() {
  if (html === null) html = require('@xmldom/xmldom/lib/entities.js').HTML_ENTITIES;
  return html;
}

Object.defineProperty(exports, 'HTML_ENTITIES', { enumerable: true, get: htmlEntities });
Object.defineProperty(exports, 'entityMap', { enumerable: true, get: htmlEntities });
