// The app's build gives xmldom's parser src/epub_v3/parser/xmldom_entities.cjs in place of the
// library's entity tables (vite.config.ts); the unit tests load the library as published.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * An ES module has no require of its own. This one also exposes require.cache, through which the
 * test sees whether a module has been loaded.
 */
const require = createRequire(import.meta.url);
const SHIM = require.resolve('../../../src/epub_v3/parser/xmldom_entities.cjs');
const LIBRARY = require.resolve('@xmldom/xmldom/lib/entities.js');

interface Tables {
  XML_ENTITIES: Record<string, string>;
  HTML_ENTITIES: Record<string, string>;
  entityMap: Record<string, string>;
}

describe("xmldom's entity tables in the app's build", () => {
  it('are the library’s: the XML table alike, the HTML table its very object, built only once read', () => {
    // Both modules are dropped from the cache first; an earlier load of the library would spoil
    // the check that the shim alone does not load it.
    delete require.cache[SHIM];
    delete require.cache[LIBRARY];
    const shim = require(SHIM) as Tables;
    expect(require.cache[LIBRARY]).toBeUndefined();
    expect(Object.isFrozen(shim.XML_ENTITIES)).toBe(true);
    // Without a prototype, a lookup of a name such as constructor finds nothing inherited.
    expect(Object.getPrototypeOf(shim.XML_ENTITIES)).toBeNull();

    // This read is what loads the library, so it must stay between the two cache checks.
    const html = shim.HTML_ENTITIES;
    expect(require.cache[LIBRARY]).toBeDefined();
    const library = require(LIBRARY) as Tables;
    expect(shim.XML_ENTITIES).toEqual(library.XML_ENTITIES);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(shim.XML_ENTITIES)).toEqual(Object.keys(library.XML_ENTITIES));
    expect(html).toBe(library.HTML_ENTITIES);
    expect(shim.entityMap).toBe(library.entityMap);
    expect(Object.keys(shim).sort()).toEqual(Object.keys(library).sort());
    expect(html.nbsp).toBe('\u00a0');
  });
});
