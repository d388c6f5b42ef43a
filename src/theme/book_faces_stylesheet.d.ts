// The bundled faces' stylesheets as book text declares them (the build's "?book-faces" variant).
declare module '*.css?book-faces';
