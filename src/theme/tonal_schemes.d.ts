// The two tonal colour schemes, computed by the build from `buildSchemes` in tonal_scheme.ts.
declare module 'virtual:tonal-schemes' {
  import type { ColorScheme } from './palette';

  const schemes: { dark: ColorScheme; light: ColorScheme };
  export default schemes;
}
