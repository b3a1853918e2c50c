// The page, surah and juz selectors, loaded together in a chunk of their own (selector_dialogs).
export { JuzNumberSelectorAlertDialogCom } from './juz_number_selector_alert_dialog_com';
export { PageNumberSelectorAlertDialogCom } from './page_number_selector_alert_dialog_com';
export { SurahSelectorAlertDialogCom } from './surah_selector_alert_dialog_com';
