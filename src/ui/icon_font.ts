/** Android and Node: the font ships with the app package (or is never drawn); nothing to load. */
export function loadIconFont(): void {}
