import type { Plugin } from 'vite';

/**
 * Ionic's packages declare no `sideEffects`, and @ionic/react is one pre-bundled file whose every wrapper
 * registers its element when the module loads, so by default every Ionic component lands in the first
 * bundle. Two steps let the bundler drop the ones the app never uses:
 * - `ionicModuleSideEffects`: the packages' modules (not their CSS) have no side effects on import;
 * - `ionicPureWrappers`: the top-level wrapper creations in @ionic/react's bundle are pure, so an unused
 *   wrapper (and the element it would register) disappears.
 * What used to arrive by accident must then be registered explicitly (see toolkit.ts).
 * Depends on the shape of the bundled file: check the app in the browser after every Ionic upgrade.
 */
export const ionicModuleSideEffects = [
  { test: /\.css$/, sideEffects: true },
  {
    test: /[\\/]node_modules[\\/](@ionic[\\/](core|react)|@stencil[\\/]react-output-target|ionicons)[\\/]/,
    sideEffects: false,
  },
];

const IONIC_REACT_BUNDLE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const TOP_LEVEL_WRAPPER =
  /^(const [A-Za-z_$][\w$]* = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm;

export function ionicPureWrappers(): Plugin {
  return {
    name: 'tessavine-ionic-pure-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT_BUNDLE.test(id)) return null;
      const marked = code.replace(TOP_LEVEL_WRAPPER, '$1/*@__PURE__*/ $2(');
      // None found: the bundle changed shape, and every wrapper would land in the start bundle again.
      if (marked === code) {
        throw new Error(
          "no top-level wrapper found in @ionic/react's bundle: see app/src/toolkit/PATCHES.md",
        );
      }
      return { code: marked, map: null };
    },
  };
}
