// The scene theme: a persisted choice that survives sign-out.

export const AppSceneThemes = ['classic', 'fishing'] as const;
export type AppSceneTheme = (typeof AppSceneThemes)[number];
export const AppSceneTheme = Object.freeze({
  values: AppSceneThemes,
  /** The member whose name equals the text exactly (no trimming, case counts); else `classic`. */
  fromName(name: string | undefined | null): AppSceneTheme {
    return AppSceneThemes.find((t) => t === name) ?? 'classic';
  },
});
