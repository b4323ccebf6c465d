// Angular's own application builder (same options, same schema), with one esbuild plugin added.
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { narrowIndexImports } = require('./narrow-index-imports.cjs');

/**
 * The index modules of the Ionic packages re-export everything, so a chunk that imports one name
 * from them is handed every file behind them that any page uses: the start-up bundle got Angular's
 * forms, the form controls' glue, the overlays and both page transitions that way.
 */
const INDEX_MODULES = ['@ionic/angular/common', '@ionic/core/components'];

module.exports = createBuilder((options, context) =>
  buildApplication(options, context, { codePlugins: [narrowIndexImports(INDEX_MODULES)] }),
);
