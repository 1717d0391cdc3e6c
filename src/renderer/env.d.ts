/// <reference types="vite/client" />
// Single-file components, as the type checker sees them outside vue-tsc.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
