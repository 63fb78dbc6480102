import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocalizationDelegate,
  isSupportedLocale,
  L10n,
  loadL10n,
  localeName,
  resolveLocale,
} from './l10n.ts';
import { productSite } from './links.ts';
import { type MessageKey, messagesEn } from './messages_en.ts';
import { messagesJa } from './messages_ja.ts';

// The keys the screens read, as the product's message list names them.
const expectedKeys = [
  'aboutOrvani',
  'account',
  'accountInfo',
  'androidShareExTutorial1Message',
  'androidShareExTutorial1Title',
  'androidShareExTutorial2Message',
  'androidShareExTutorial2Title',
  'androidShareExTutorial3Title',
  'androidShareExTutorial4Message',
  'androidShareExTutorial4Title',
  'androidShareExTutorialCompletion',
  'androidShareExTutorialNext',
  'androidShareExTutorialTitle',
  'appShareScreenIntro',
  'appShareScreenStep1',
  'appShareScreenStep2',
  'appShareScreenStep3',
  'appShareScreenTitle',
  'appShareUrl',
  'appVersion',
  'biometricAuth',
  'biometricAuthPromotionContent',
  'biometricAuthReason',
  'bookmarkDeleted',
  'bookmarkDeletion',
  'bookmarkDetail',
  'bookmarkLaunchBrowser',
  'bookmarkRegisterDialogTitle',
  'bookmarkSaveFailed',
  'bookmarkSaveSuccess',
  'buildNumber',
  'cancel',
  'categoryBookmarkEmpty',
  'categoryDetail',
  'categoryEditDialogDone',
  'categoryEditDialogTitle',
  'categoryRegisterDialogTitle',
  'categoryTabAddCategory',
  'categoryTabEditCategories',
  'categoryTabNormalDesc',
  'categoryTabReachLimit',
  'categoryTabSecretDesc',
  'changeCategory',
  'changePasscode',
  'clipScreenTitle',
  'commonAdd',
  'commonCancel',
  'commonDelete',
  'commonOk',
  'commonSave',
  'confirmNewPasscode',
  'copied',
  'copyThisURL',
  'createAccountWithPasskey',
  'cropFabLabel',
  'cropFromWebPage',
  'delete',
  'deleteConfirmDialogMessage',
  'deleteConfirmDialogTitle',
  'discard',
  'discardConfirmDialogMessage',
  'discardConfirmDialogTitle',
  'dismiss',
  'displaySettings',
  'drawerMissions',
  'edit',
  'email',
  'enterNewPasscode',
  'enterOldPasscode',
  'enterPasscode',
  'failedToSaveSetting',
  'failedToSignInWithApple',
  'failedToSignInWithGoogle',
  'failedToSignInWithPasskey',
  'failedToSignOut',
  'faq',
  'faqUrl',
  'gettingName',
  'homeMenuShareExTutorial',
  'homeMenuTutorialMessage',
  'homeMenuTutorialTitle',
  'homeRootDrawerShareData',
  'homeRootDrawerSupport',
  'imagePath',
  'installBrowserApp',
  'installStep1',
  'installStep2',
  'installStep3',
  'launchBrowserHelpDialogDesc',
  'launchFailedErrorMessage',
  'launchFailedErrorTitle',
  'missionCompleted',
  'missionHelpUrlCopyBookmark',
  'missionHelpUrlCreateCategory',
  'missionHelpUrlEnableBiometrics',
  'missionHelpUrlOpenBookmark',
  'missionHelpUrlOpenSettingsScreen',
  'missionHelpUrlRegisterSecretBookmark',
  'missionHelpUrlSetCategoryForBookmark',
  'missionHelpUrlSetPasscode',
  'missionHelpUrlSetThumbnailImage',
  'missionIntro',
  'missionLabelCopyBookmark',
  'missionLabelCreateCategory',
  'missionLabelEnableBiometrics',
  'missionLabelOpenBookmark',
  'missionLabelOpenSettingsScreen',
  'missionLabelRegisterNormalBookmark',
  'missionLabelRegisterSecretBookmark',
  'missionLabelSetCategoryForBookmark',
  'missionLabelSetPasscode',
  'missionLabelSetThumbnailImage',
  'modeChangeButtonTutorialMessage',
  'modeChangeButtonTutorialTitle',
  'name',
  'needPasscodeSet',
  'noCategory',
  'normalBookmark',
  'normalBookmarkEmpty',
  'normalCategoryLabel',
  'notDisplayedInNormalMode',
  'noThumbnail',
  'notShowCategorizedBookmarksInMainTab',
  'privacy',
  'provider',
  'registerFabTutorialMessage',
  'registerFabTutorialTitle',
  'requireSetPasscode',
  'scanThisQRCode',
  'secretBookmark',
  'secretBookmarkEmpty',
  'secretCategoryLabel',
  'secretModeRemaining',
  'selectNormalCategory',
  'selectSecretCategory',
  'setPasscode',
  'settings',
  'share',
  'showQRCode',
  'signedOut',
  'signInWaitingForServer',
  'signInWithPasskey',
  'signOut',
  'signOutConfirmDialogMessage',
  'signOutConfirmDialogTitle',
  'supportScreenAppBar',
  'supportScreenIntro',
  'supportScreenReviewButton',
  'supportScreenReviewDescAndroid',
  'supportScreenShareButton',
  'supportScreenShareDesc',
  'systemDefault',
  'thumbnailFirst',
  'thumbnailUpdate',
  'titleMissions',
  'toEnable',
  'topScreenTutorial11',
  'topScreenTutorial12',
  'topScreenTutorial21',
  'topScreenTutorial22',
  'topScreenTutorial31',
  'topScreenTutorial32',
  'topScreenTutorial33',
  'updateSuggestBannerMessage',
  'updateSuggestBannerOk',
  'updateSuggestBannerTitle',
  'url',
];

// The notice in place of a view whose code could not be loaded.
const loadingKeys = ['viewLoadFailed', 'viewLoadRetry'];

// How an account signs in, here and on another device.
const accountKeys = [
  'addToHomeScreenHint',
  'passcodeSetElsewhere',
  'passkeyAccountGone',
  'passkeyOnOtherDevice',
  'providerPasskey',
  'signInWithSameAccount',
];

// Changes kept on the phone until the server has them.
const unsentKeys = [
  'offlineNotice',
  'unsentMarkPending',
  'unsentMarkFailed',
  'unsentA11yPending',
  'unsentA11yFailed',
  'unsentChanges',
  'unsentChangesCount',
  'unsentChangesNone',
  'unsentChangeWaiting',
  'unsentChangeRefused',
  'unsentChangeBookmark',
  'unsentChangeCategory',
  'unsentFailedNotice',
  'unsentShow',
  'retry',
  'deletedElsewhereNotice',
  'signOutUnsentDialogMessage',
  'needsConnection',
  'importFaviconsNeedConnection',
];

// The keys of the settings, about, support and multiple-devices screens and the passcode back-off.
// The home screen's own labels, for screen readers.
const homeKeys = [
  'homeA11yAdvertisement',
  'a11yPage',
  'a11yPages',
  'commonBack',
  'homeA11yAddImage',
  'homeA11yAllBookmarks',
  'homeA11yCategoryMenu',
  'homeA11yClear',
  'homeA11yClose',
  'homeA11yCopyAddress',
  'homeA11yDrawer',
  'homeA11yLoading',
  'homeA11yMissionsLeft',
  'homeA11yMoreActions',
  'homeA11yOpenMenu',
  'homeA11yQrCode',
  'homeA11yTabs',
];

const settingsScreenKeys = [
  'appShareQrCode',
  'close',
  'copyAppShareLink',
  'launchBrowserHelp',
  'navigateBack',
  'ossLicenseLoadFailed',
  'ossLicenseText',
  'passcodeRetryLater',
];

// The keys of bookmark detail, page capture and category management.
const editingKeys = [
  'captureEnded',
  'captureFailed',
  'captureQueued',
  'captureTooMuchCpu',
  'captureTooMuchMemory',
  'capturePageLoading',
  'captureRefused',
  'captureTooManySessions',
  'captureUnavailable',
  'capturedPage',
  'categoryDragCancelled',
  'categoryDragInstructions',
  'categoryDragMoved',
  'categoryDragPickedUp',
  'categoryDropped',
  'clearText',
  'cropFrame',
  'deleteCategory',
  'editCategory',
  'editThumbnail',
  'navigateForward',
  'reorderCategory',
  'secretBookmarkSwitch',
];

/** Registration's own keys. */
const registrationKeys = [
  'registerAddressScriptRefused',
  'registerClearName',
  'registerClearAddress',
  'registerSetImage',
];

// The keys of import, export, search, duplicates and account deletion.
const yourDataKeys = [
  'addFromAnywhere',
  'addAndroid',
  'addBookmarklet',
  'addBookmarkletIntro',
  'addComputer',
  'addIphone',
  'addIphoneIntro',
  'addIphoneSteps',
  'addShareAddress',
  'addTutorialHint',
  'accountDeleted',
  'deleteAccount',
  'deleteAccountConfirmDelete',
  'deleteAccountConfirmMessage',
  'deleteAccountConfirmTitle',
  'failedToDeleteAccount',
  'bookmarkTransfer',
  'bookmarkTransferNormalMode',
  'bookmarkTransferSecretMode',
  'duplicateBookmarkNotice',
  'exportBookmarks',
  'exportBookmarksDescription',
  'exportFailed',
  'exportHtml',
  'exportJson',
  'importBookmarks',
  'importBookmarksDescription',
  'importChooseFile',
  'importFailedAccountFull',
  'importFailedInterrupted',
  'importFailedTooLarge',
  'importFailedUnreadable',
  'serverStorageFull',
  'importNotCarriedArchived',
  'importNotCarriedHighlights',
  'importNotCarriedNote',
  'importNotCarriedTags',
  'importProgress',
  'importSummary',
  'importSummaryFoldersToHome',
  'importSummaryMore',
  'importSummaryNestedFolders',
  'importSummaryTooLong',
  'searchBookmarks',
  'searchFailed',
  'searchHint',
  'searchMatches',
  'searchNoMatches',
  'searchOneMatch',
];

describe('resolveLocale', () => {
  it.each<[readonly string[] | undefined, string]>([
    [['ja-JP', 'en'], 'ja-JP'],
    [['fr'], 'en'],
    [[], 'en'],
    [undefined, 'en'],
    [['fr', 'ja'], 'ja'],
    [['en-GB'], 'en-GB'],
    [['fr-FR', 'en-US', 'ja'], 'en-US'],
    [['ja-jp'], 'ja-JP'],
    [['not a tag!', 'ja'], 'ja'],
  ])('%j resolves to %s', (preferred, expected) => {
    expect(resolveLocale(preferred)).toBe(expected);
  });

  it('compares language codes after mapping withdrawn ones', () => {
    // "iw" is the old code of Hebrew: neither it nor "he" is supported, so it stays unmatched.
    expect(resolveLocale(['iw-IL', 'ja'])).toBe('ja');
    expect(isSupportedLocale('iw')).toBe(false);
    expect(localeName('iw-IL')).toBe('he_IL');
    expect(localeName('in')).toBe('id');
  });
});

describe('L10n.load', () => {
  it.each([
    ['ja', 'Orvaniについて'],
    ['ja-JP', 'Orvaniについて'],
    ['ja_JP', 'Orvaniについて'],
    ['en', 'About Orvani'],
    ['en-GB', 'About Orvani'],
    ['fr', 'About Orvani'],
  ])('%s reads %s', (locale, about) => {
    expect(L10n.load(locale).aboutOrvani).toBe(about);
  });

  it('names a locale by language, or language and region joined by an underscore', () => {
    expect(localeName('ja')).toBe('ja');
    expect(localeName('ja-jp')).toBe('ja_JP');
    expect(localeName(new Intl.Locale('en', { region: 'gb' }))).toBe('en_GB');
  });

  it('prefers the exact locale name and falls back to English per key', () => {
    const catalogues = { ja: { commonOk: 'はい', cancel: '取消' }, ja_JP: { commonOk: 'OK (JP)' } };
    const jp = loadL10n('ja-JP', catalogues);
    expect(jp.commonOk).toBe('OK (JP)');
    // Only the exact catalogue is read once it exists; a key it lacks is the built-in English.
    expect(jp.cancel).toBe('Cancel');
    expect(loadL10n('ja', catalogues).cancel).toBe('取消');
    expect(loadL10n('ja', catalogues).installBrowserApp('Chrome')).toBe('Install Chrome');
    expect(loadL10n('fr', catalogues).commonOk).toBe('OK');
  });

  it('gives an accessor that cannot be changed and is the same for the same locale', () => {
    const ja = L10n.load('ja-JP');
    expect(Object.isFrozen(ja)).toBe(true);
    expect(L10n.load('ja_JP')).toBe(ja);
  });

  it('puts the browser name into installBrowserApp', () => {
    expect(L10n.load('en').installBrowserApp('Firefox Focus')).toBe('Install Firefox Focus');
    expect(L10n.load('ja').installBrowserApp('Firefox Focus')).toBe('Firefox Focusをインストール');
  });

  it('names the picture folder "jp" in Japanese', () => {
    expect(L10n.load('en').imagePath).toBe('en');
    expect(L10n.load('ja-JP').imagePath).toBe('jp');
  });

  it('keeps line breaks and quotes as written', () => {
    const en = L10n.load('en');
    expect(en.signInWithSameAccount).toBe('Choose "Sign in with {provider}" and the same account.');
    expect(en.categoryBookmarkEmpty.split('\n')).toEqual(['There are no bookmarks', 'for this category']);
    expect(L10n.load('ja').addToHomeScreenHint).toBe(
      'ブラウザのメニューの「ホーム画面に追加」で、アプリのようにすぐ開けます。',
    );
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it.each([
    ['en', true],
    ['en-GB', true],
    ['ja-JP', true],
    ['fr', false],
    ['', false],
  ])('supports %j: %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads through L10n.load and never reloads', () => {
    expect(delegate.load('ja-JP')).toBe(L10n.load('ja-JP'));
    expect(delegate.shouldReload()).toBe(false);
  });
});

describe('catalogues', () => {
  const keys = Object.keys(messagesEn).sort();

  it('hold exactly the listed keys, the same in both languages', () => {
    const listed = [
      ...expectedKeys,
      ...yourDataKeys,
      ...settingsScreenKeys,
      ...editingKeys,
      ...registrationKeys,
      ...homeKeys,
      ...loadingKeys,
      ...accountKeys,
      ...unsentKeys,
    ];
    expect(keys).toHaveLength(listed.length);
    expect(keys).toEqual(listed.sort());
    expect(Object.keys(messagesJa).sort()).toEqual(keys);
  });

  it('gives both languages the same placeholders', () => {
    const placeholders = (text: unknown) =>
      typeof text === 'string' ? [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort() : [];
    for (const key of keys as MessageKey[]) {
      expect(placeholders(messagesJa[key]), key).toEqual(placeholders(messagesEn[key]));
    }
  });

  it.each([
    ['en', messagesEn],
    ['ja', messagesJa],
  ])('%s has no empty text', (_language, catalogue) => {
    for (const key of keys as MessageKey[]) {
      const value = catalogue[key];
      const text = typeof value === 'function' ? (value as (...args: unknown[]) => string)('X', 1, 1) : value;
      expect(text.trim(), key).not.toBe('');
    }
  });

  it('point every link at the product site in the right language', () => {
    const linkKeys = keys.filter(
      (key) => key.endsWith('Url') || key.startsWith('missionHelpUrl'),
    ) as MessageKey[];
    expect(linkKeys).toHaveLength(11);
    for (const key of linkKeys) {
      expect(String(messagesEn[key]).startsWith(`${productSite}/en/`), key).toBe(true);
      expect(String(messagesJa[key]).startsWith(`${productSite}/ja/`), key).toBe(true);
    }
    expect(new Set(linkKeys.map((key) => messagesEn[key])).size).toBe(11);
    expect(messagesEn.missionHelpUrlSetPasscode).toBe(`${productSite}/en/help/missions/set-passcode`);
    expect(messagesJa.faqUrl).toBe(`${productSite}/ja/faq`);
  });
});

describe('downloading a catalogue', () => {
  // A fresh copy of the module, as a start has it: only English loaded.
  const freshL10n = async () => {
    vi.resetModules();
    return (await import('./l10n.ts')).L10n;
  };
  afterEach(() => {
    vi.doUnmock('./messages_ja.ts');
  });

  it('has English and the languages without a catalogue at once, and Japanese after its download', async () => {
    const fresh = await freshL10n();
    expect(fresh.isLoaded('en-GB') && fresh.isLoaded('fr')).toBe(true);
    expect(fresh.load('fr').aboutOrvani).toBe('About Orvani');
    expect(fresh.isLoaded('ja-JP')).toBe(false);
    expect(() => fresh.load('ja-JP')).toThrow(/not loaded yet/);
    const [first, second] = await Promise.all([fresh.ready('ja-JP'), fresh.ready('ja')]);
    expect(first.aboutOrvani).toBe('Orvaniについて');
    expect(second.aboutOrvani).toBe('Orvaniについて');
    expect(fresh.isLoaded('ja')).toBe(true);
    expect(fresh.load('ja_JP')).toBe(first);
  });

  it('rejects when the download fails and asks again at the next call', async () => {
    vi.doMock('./messages_ja.ts', () => {
      throw new Error('offline');
    });
    const fresh = await freshL10n();
    await expect(fresh.ready('ja')).rejects.toThrow();
    expect(fresh.isLoaded('ja')).toBe(false);
    vi.doUnmock('./messages_ja.ts');
    expect((await fresh.ready('ja')).settings).toBe('設定');
  });
});
