import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Top-level `const X = helper(...)` statements whose helper only builds a React component or context:
 * Ionic React's own wrapper factories, and React's createContext and memo.
 */
const UNMARKED_WRAPPER =
  /^((?:const|let|var) [\w$]+ = )(?!\/\*)((?:createForwardRef|createReactComponent|React\.createContext|React\.memo)\()/gm;

/** Marks Ionic React's top-level wrapper calls pure, so that the bundler may drop those the app never uses. */
export function markWrappersPure(code: string): string {
  return code.replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2');
}

/**
 * Ionic React marks most of its wrappers pure, but not those made through a few helpers (the router outlet,
 * tabs, tab bar, back button, page, nav, icon and some contexts). A call the bundler cannot prove harmless
 * is kept with everything it names, so the tab bar and the router outlet, which this app never renders,
 * would come with the start-up code. The helpers only build components and define custom elements; a
 * wrapper nobody renders needs neither.
 */
export function ionicReactPureWrappers(): Plugin {
  return {
    name: 'varen:ionic-react-pure-wrappers',
    transform: {
      filter: { id: IONIC_REACT },
      handler(code, id) {
        if (!IONIC_REACT.test(id)) return null;
        const marked = markWrappersPure(code);
        // The marks only widen a few lines, so the existing source map stays good enough.
        return marked === code ? null : { code: marked, map: null };
      },
    },
  };
}
