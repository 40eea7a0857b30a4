// The theme that buildTheme() gives, evaluated while building.
declare module 'virtual:kelvarn-theme' {
  const theme: {
    readonly variables: Readonly<Record<string, string>>;
    readonly contrastVariables: Readonly<Record<string, string>>;
  };
  export default theme;
}
