/** The kit's own words, for the confirmation before leaving and its default buttons. */
export interface KitTexts {
  exitConfirm: string;
  ok: string;
  /**
   * Serves two places: the second button of a modal and the cancel entry of an action sheet, so
   * the word has to fit both.
   */
  cancel: string;
  notFound: string;
  /** the title bar's back button, for screen readers */
  back: string;
}

/**
 * Keys are bare lower-case language codes, since kitTexts looks up only the part before a region.
 * The string key type lets a language be left out without a compile error, but an entry that is
 * present must fill in all five texts. Keep "en": the fallback reads it.
 */
export const kitTextTable: Record<string, KitTexts> = {
  en: { exitConfirm: 'Exit the app?', ok: 'OK', cancel: 'Cancel', notFound: 'This page is not available', back: 'Back' },
  zh: { exitConfirm: '确定退出应用吗？', ok: '确定', cancel: '取消', notFound: '页面不存在', back: '返回' },
  ja: { exitConfirm: 'アプリを終了しますか？', ok: 'OK', cancel: 'キャンセル', notFound: 'このページは利用できません', back: '戻る' },
  de: { exitConfirm: 'App beenden?', ok: 'OK', cancel: 'Abbrechen', notFound: 'Diese Seite ist nicht verfügbar', back: 'Zurück' },
  cs: { exitConfirm: 'Ukončit aplikaci?', ok: 'OK', cancel: 'Zrušit', notFound: 'Tato stránka není k dispozici', back: 'Zpět' },
  es: { exitConfirm: '¿Salir de la aplicación?', ok: 'Aceptar', cancel: 'Cancelar', notFound: 'Esta página no está disponible', back: 'Atrás' },
  pt: { exitConfirm: 'Sair do aplicativo?', ok: 'OK', cancel: 'Cancelar', notFound: 'Esta página não está disponível', back: 'Voltar' },
  it: { exitConfirm: "Uscire dall'app?", ok: 'OK', cancel: 'Annulla', notFound: 'Questa pagina non è disponibile', back: 'Indietro' },
  pl: { exitConfirm: 'Zamknąć aplikację?', ok: 'OK', cancel: 'Anuluj', notFound: 'Ta strona jest niedostępna', back: 'Wstecz' },
  fr: { exitConfirm: "Quitter l'application ?", ok: 'OK', cancel: 'Annuler', notFound: "Cette page n'est pas disponible", back: 'Retour' },
  nl: { exitConfirm: 'De app afsluiten?', ok: 'OK', cancel: 'Annuleren', notFound: 'Deze pagina is niet beschikbaar', back: 'Terug' },
};

/** Texts for a language code ("de", also "de-AT" or "zh_CN"); English for any other. */
export function kitTexts(language: string): KitTexts {
  // "zh_CN" becomes "zh_cn" and then "zh"; "de-AT" becomes "de". An empty code stays empty.
  const code = language.toLowerCase().split(/[-_]/)[0];
  // A code with no entry yields undefined, which ?? turns into the English texts.
  return kitTextTable[code] ?? kitTextTable.en;
}
