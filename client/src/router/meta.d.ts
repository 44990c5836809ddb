import 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** one of the four tab pages */
    tab?: boolean;
  }
}
