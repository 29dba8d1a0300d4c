const CATALOGUE_FILE = /[\\/]src[\\/]state[\\/]catalogue[\\/](?:pt-BR|en|es)[\\/][^\\/]+\.ts$/;

/**
 * Packs the catalogue's texts for the phone's engine. Hermes stores a string as one byte a
 * character only when every character is ASCII; one accented letter doubles the whole text, which
 * made half of the Portuguese and Spanish texts cost twice their length in the Android bundle. In a
 * native build each text holding a character outside ASCII is written percent-encoded ("%" itself
 * as "%25"), so it is stored as ASCII, and the group is handed to `unpackTexts` with the keys of
 * those texts, which decodes them in place when the module is evaluated. The web build reads the
 * files as written (Jest builds as Android does, so the suites read them packed). Kept in
 * this file so that Metro's transform cache, keyed by it, sees every change.
 */
function packCatalogueTexts({ types: t }) {
  const isNativeBuild = (caller) => caller != null && caller.name === 'metro' && caller.platform !== 'web' && caller.platform != null;
  const unwrap = (node) => (t.isTSAsExpression(node) || t.isTSSatisfiesExpression(node) ? unwrap(node.expression) : node);
  return {
    name: 'pack-catalogue-texts',
    visitor: {
      Program(path, state) {
        const filename = state.file.opts.filename ?? '';
        if (!CATALOGUE_FILE.test(filename) || !isNativeBuild(state.file.opts.caller)) return;
        let packed = 0;
        for (const statement of path.get('body')) {
          if (!statement.isExportNamedDeclaration() || !statement.get('declaration').isVariableDeclaration()) continue;
          for (const declarator of statement.get('declaration.declarations')) {
            const init = declarator.get('init');
            const record = unwrap(init.node);
            if (!t.isObjectExpression(record)) continue;
            const keys = [];
            for (const property of record.properties) {
              if (!t.isObjectProperty(property) || property.computed || !t.isStringLiteral(property.value)) {
                throw declarator.buildCodeFrameError('a catalogue group holds only texts written as plain strings');
              }
              const text = property.value.value;
              if (/^[\t\n\r\x20-\x7e]*$/.test(text)) continue;
              property.value = t.stringLiteral(text.replace(/[^\t\n\r\x20-\x24\x26-\x7e]+/g, encodeURIComponent));
              keys.push(t.stringLiteral(t.isIdentifier(property.key) ? property.key.name : String(property.key.value)));
            }
            if (keys.length === 0) continue;
            init.replaceWith(t.callExpression(t.identifier('unpackTexts'), [record, t.arrayExpression(keys)]));
            packed += 1;
          }
        }
        if (packed > 0) {
          path.unshiftContainer(
            'body',
            t.importDeclaration([t.importSpecifier(t.identifier('unpackTexts'), t.identifier('unpackTexts'))], t.stringLiteral('../unpackTexts')),
          );
        }
      },
    },
  };
}

// Jest's transform cache is keyed by the plugins' options, not their code: the digest of the
// plugin's source makes a change to it a new key.
const packerDigest = require('node:crypto').createHash('sha1').update(`${CATALOGUE_FILE}${packCatalogueTexts}`).digest('hex');

module.exports = function config(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [[packCatalogueTexts, { digest: packerDigest }]] };
};
module.exports.packCatalogueTexts = packCatalogueTexts;
