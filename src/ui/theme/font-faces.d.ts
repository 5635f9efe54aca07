// The two halves of the font's stylesheet that the build makes (scripts/font-slices.ts).
declare module '*.css?faces=first';
declare module '*.css?faces=later';
