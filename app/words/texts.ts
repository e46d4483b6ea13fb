/*
 * Maps each text id to its English and Arabic wording, and gives the types and small functions
 * that carry an id from the code raising a message to the place showing it. The stored language
 * becomes a key into an entry through `languageOf`; `isCounted` tells whether that entry holds
 * plural forms, of which the count `n` picks one; `told` packs an id with its values so that the
 * wording is chosen only when shown. Nothing here fills in a value or keeps state: the tables are
 * constants. Some entries take their English, or both languages, from the protocol modules, so
 * that wording is changed there.
 */
import { SHARE_PAGE_WORDS } from '../../protocol/market.ts';
import { MODERATORS_ONLY } from '../../protocol/moderation.ts';
import { ALREADY_REGISTERED, PASSWORDS_DIFFER, RESET_SENT } from '../../protocol/replies.ts';
import { PASSWORD_MESSAGES } from '../../protocol/rules.ts';

/**
 * Every text of the app that a person sees or hears, in English and Arabic, by id: the one
 * place its words are kept. The translation file "language.xml" is made from this module when
 * the app is built (first the screens' original entries, then every entry of `TEXTS`, in order).
 *
 * How to add a text:
 * 1. Add `'area.name': { en: '…', ar: '…' }` to `TEXTS`; `{name}` marks a value filled in later.
 *    A text with a count gives its forms instead, `{ en: { one, other }, ar: { zero, one, two, few, other } }`,
 *    and is said with the count as `n`: the language's plural rules choose the form.
 * 2. Shown by code: `core.words.say('area.name', { name })` gives it in the document's language;
 *    a message for the feedback or the store is `told('area.name', { name })`, said when shown.
 * 3. Shown by markup: write the English in the element and give it `data-l10n="area.name"`
 *    (or `data-l10n-placeholder`, `-aria-label`, `-alt`, `-aria-roledescription` for an
 *    attribute); an element whose own id is the entry's id needs nothing more.
 * Never find a text by its English words: always by id.
 */

/** The language a text is said in: "arabic" stored turns Arabic on, everything else is English. */
export type Language = 'en' | 'ar';

/**
 * The comparison is exact and case-sensitive: "arabic" gives `ar`, while "Arabic" and "English"
 * both give `en`. No input fails, so a damaged or unknown setting still leaves the app with words
 * to show. The result is more than a label: `en` and `ar` are the very field names of `Phrase` and
 * `Counted`, so it can index an entry directly, and both are language tags that `Intl.PluralRules`
 * accepts. Renaming either one means changing the `Language` type, both interfaces and every entry
 * of the table together.
 */
export const languageOf = (stored: string): Language => (stored === 'arabic' ? 'ar' : 'en');

/** One text in both languages; `{name}` marks where a value goes. */
export interface Phrase {
  /**
   * The names in braces are the contract with the caller, and they must match the Arabic ones,
   * because one set of values serves both languages. No type ties them to the values: `{wait}`
   * filled with a value called `time` still compiles, and the person then reads `{wait}` in the
   * sentence. Spaces at either end belong to the text, as in "Telephone: ", where the number
   * follows directly; trimming them changes what is shown. Where the English is an imported
   * constant, as in `message.password_length`, a new wording there needs its Arabic sentence here
   * changed by hand, which writes the 8 itself.
   */
  readonly en: string;
  /**
   * Values are found by name and not by position, so the Arabic may put them where its grammar
   * wants them: `limits.price` opens with `{label}` in English but has a verb before it in Arabic.
   * A value that is a plain string goes in unchanged and is not translated: the title "Gold ring"
   * stays in Latin letters inside the Arabic sentence of `slideshow.photo`. A word that must
   * change with the language has to be given as a `Told` instead. The field is required, so an
   * entry with English alone does not compile.
   */
  readonly ar: string;
}

/** The forms of a text that counts by plural category (`Intl.PluralRules`); `other` is always there. */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

/**
 * A text that changes with the count `{n}`, in the forms each language has: English one and
 * other; Arabic zero, one, two (the dual), few (3 to 10), many (11 to 99) and other. A form not
 * given is said as `other`.
 */
export interface Counted {
  /**
   * English tells only two categories apart for a count: 1 is `one`, and 0, 1.5 and 22 are all
   * `other`, giving "1 view" but "0 views". This field also decides what kind of entry it is,
   * since `isCounted` looks at the type of `en` and never at `ar`. A text whose English does not
   * change with the count must therefore still wrap its sentence in an object when the Arabic does
   * change: `msg.unread` has `{ other: '{n} unread' }`, said for 1 as for 12.
   */
  readonly en: PluralForms;
  /**
   * The last two digits matter for larger counts: 103 is `few` like 3, 111 is `many` like 11,
   * while 100 to 102 are `other`. Leaving out `zero` or `many` is fine when `other` reads well:
   * `msg.unread` at 0 uses `other`, but `card.views` has a `zero` form of its own. The `one` and
   * `two` forms usually drop `{n}`, as the noun already says the number. Case endings depend on
   * the surrounding sentence: the dual of `wait.minutes` fits after the preposition in
   * `refusal.rate_limited`, whereas that of `card.views` stands alone.
   */
  readonly ar: PluralForms;
}

/** The English of the screens' original entries: the file has always held this sentence, and it is never read. */
export const PLACEHOLDER_ENGLISH = 'Hello there, how are you?';

/**
 * The screens' original entries, in file order, with their Arabic; their English is the
 * markup's own. An identifier may stand more than once, and some name no element of any screen.
 * Where the first Arabic said something else than the element's English, the entry keeps its
 * place and says the same: the "advertise" tab is "اعلاناتي" on every screen (not "shopping cart"
 * nor "Delete"), "My advertising" is "اعلاناتي", "Add advertising" is "إضافة إعلان" (not
 * "edit item"), and the "WishList" tab of My adverts reads "التسوق", as on browse (not "purchases").
 */
export const SCREEN_ENTRIES: readonly (readonly [id: string, arabic: string])[] = [
  ['additem_header', 'قائمة التسوق'],
  ['menu_shop', 'التسوق'],
  ['Notificationlbl', 'التنبيهات'],
  ['menu_cart', 'اعلاناتي'],
  ['Contactdetails', 'بيانات الاتصال'],
  ['SortFilter', 'بحث وترتيب'],
  ['donelbl', 'تم'],
  ['Filterby', 'بحث بالاسم'],
  ['SortBy', 'اختر المجموعة'],
  ['Pricelbl', 'اختر السعر'],
  ['search-mini', 'اضف مادة'],
  ['editOptions', 'حذف'],
  ['cartopt', 'بالسلة'],
  ['details_header_add', 'إضافة إعلان'],
  ['ItemNamelbl', 'الاسم'],
  ['Itemquty', 'الكمية'],
  ['Unit', 'سعر الحبة'],
  ['savebtn', 'حفظ'],
  ['editbtn', 'حفظ'],
  ['deletebtn', 'حذف'],
  ['cartbtn', 'بالسلة'],
  ['cart_header', 'اعلاناتي'],
  ['cart_header', 'اعلاناتي'],
  ['cart_header', 'اعلاناتي'],
  ['cart_header', 'اعلاناتي'],
  ['cart_header', 'اعلاناتي'],
  ['cart_header', 'اعلاناتي'],
  ['menu_shop2', 'التسوق'],
  ['menu_follower2', 'الاصدقاء'],
  ['menu_cart2', 'اعلاناتي'],
  ['A1', 'تسوق'],
  ['A2', 'اعلاناتي'],
  ['addbtn', 'اضافة'],
  ['addbtn2', 'حفظ'],
  ['headFlower', 'مواد الاصدقاء'],
  ['NewFollowers_header', 'اضافة صديق'],
  ['EditFollower_header', 'تعديل صديق'],
  ['Emaillbl', 'البريد الالكتروني'],
  ['menu_settings', 'الاعدادات'],
  ['list-inset', 'قائمة الاعدادات'],
  ['favorite', 'المفضلة'],
  ['btnwish', 'اضافة للمفضلة'],
  ['lang', 'اللغة'],
  ['arb', 'عربي'],
  ['curlbl', 'العملة'],
  ['currancylbl', 'العملة'],
  ['out', 'خروج'],
  ['aboutlbl', 'المنتج'],
];

/** The texts added since: those of the markup with the English it shows, and every text of code. */
export const TEXTS = {
  update_notice: {
    en: 'A new version of Glimmora is ready: it opens with the next page.',
    ar: 'نسخة جديدة من التطبيق جاهزة، وتفتح مع الصفحة التالية.',
  },
  'offline.line': { en: 'Offline: showing the list of {time}', ar: 'غير متصل: القائمة كما كانت في {time}' },
  itemslist_empty: {
    en: 'No adverts yet. Tap + to post your first one.',
    ar: 'لا إعلانات بعد. اضغط + لتنشر أول إعلان لك.',
  },
  itemslist_nomatch: { en: 'Nothing matches this search.', ar: 'لا شيء يطابق هذا البحث.' },
  Div2_empty: { en: 'No adverts yet. Tap + to post your first one.', ar: 'لا إعلانات بعد. اضغط + لتنشر أول إعلان لك.' },
  FavoriteList_empty: { en: 'No favourites yet.', ar: 'لا مفضلات بعد.' },
  publish_rest: { en: 'Send the rest', ar: 'إرسال الباقي' },
  'limits.text': {
    en: { one: '{label} can be at most {n} character long.', other: '{label} can be at most {n} characters long.' },
    // 11 to 99 (and 111, 254, …) take the accusative singular, 100, 200, 4000 the genitive.
    ar: {
      one: '{label}: حرف واحد على الأكثر.',
      two: '{label}: حرفان على الأكثر.',
      few: '{label}: {n} أحرف على الأكثر.',
      many: '{label}: {n} حرفًا على الأكثر.',
      other: '{label}: {n} حرف على الأكثر.',
    },
  },
  'limits.price': {
    en: '{label} must be written in digits, with at most {whole} before the decimal point and {decimals} after it.',
    ar: 'يكتب {label} بالأرقام: {whole} رقمًا على الأكثر قبل الفاصلة العشرية و{decimals} بعدها.',
  },
  'limits.label.userName': { en: 'Name', ar: 'الاسم' },
  'limits.label.address': { en: 'Address', ar: 'العنوان' },
  'limits.label.email': { en: 'Email Address', ar: 'البريد الإلكتروني' },
  'limits.label.password': { en: 'Password', ar: 'كلمة المرور' },
  'limits.label.phone': { en: 'Phone', ar: 'الهاتف' },
  'limits.label.deviceId': { en: 'Device', ar: 'الجهاز' },
  'limits.label.itemName': { en: 'Item Name', ar: 'اسم المادة' },
  'limits.label.title': { en: 'Title', ar: 'عنوان الإعلان' },
  'limits.label.description': { en: 'Description', ar: 'الوصف' },
  'limits.label.searchText': { en: 'Filter by name', ar: 'البحث بالاسم' },
  'limits.label.price': { en: 'Unit Price', ar: 'سعر الوحدة' },
  'limits.label.message': { en: 'Message', ar: 'الرسالة' },
  'refusal.photos_full': {
    en: 'This advert already has as many pictures as it can hold.',
    ar: 'هذا الإعلان فيه أكبر عدد ممكن من الصور.',
  },
  'refusal.bad_request': { en: 'The service could not accept this request.', ar: 'تعذر على الخدمة قبول هذا الطلب.' },
  'refusal.session': { en: 'Please log in again.', ar: 'يرجى تسجيل الدخول مرة أخرى.' },
  'refusal.not_yours': { en: 'This belongs to another account.', ar: 'هذا يخص حسابا آخر.' },
  'refusal.too_large': {
    en: 'This picture is too large. Please choose a smaller one.',
    ar: 'هذه الصورة كبيرة جدا. يرجى اختيار صورة أصغر.',
  },
  'refusal.rate_limited': {
    en: 'Too many attempts. Try again in {wait}.',
    ar: 'محاولات كثيرة جدا. حاول مرة أخرى بعد {wait}.',
  },
  'refusal.unavailable': {
    en: 'The service is not available at the moment. Please try again in a little while.',
    ar: 'الخدمة غير متاحة في الوقت الحالي. يرجى المحاولة مرة أخرى بعد قليل.',
  },
  'refusal.storage_full': {
    en: 'The service has no room to store this now, so nothing was saved. Please try again later.',
    ar: 'لا توجد لدى الخدمة مساحة لحفظ هذا الآن، لذلك لم يحفظ أي شيء. يرجى المحاولة مرة أخرى لاحقا.',
  },
  'refusal.own_advert': { en: 'This is your own advert.', ar: 'هذا إعلانك أنت.' },
  'refusal.not_found': {
    en: 'This advert or conversation is no longer there.',
    ar: 'هذا الإعلان أو هذه المحادثة لم تعد موجودة.',
  },
  'refusal.messages_limited': {
    en: 'You have sent many messages in a short time. Try again in {wait}.',
    ar: 'أرسلت رسائل كثيرة في وقت قصير. حاول مرة أخرى بعد {wait}.',
  },
  'refusal.conversations_limited': {
    en: 'You have started as many new conversations as you can today. Try again tomorrow.',
    ar: 'بدأت أكبر عدد ممكن من المحادثات الجديدة اليوم. حاول مرة أخرى غدا.',
  },
  'wait.seconds': {
    en: { one: '{n} second', other: '{n} seconds' },
    ar: { one: 'ثانية واحدة', two: 'ثانيتين', few: '{n} ثوان', other: '{n} ثانية' },
  },
  'wait.minutes': {
    en: { one: '{n} minute', other: '{n} minutes' },
    ar: { one: 'دقيقة واحدة', two: 'دقيقتين', few: '{n} دقائق', other: '{n} دقيقة' },
  },
  'refusal.page_cursor': {
    en: 'This list has changed. Please open it again.',
    ar: 'تغيرت هذه القائمة. يرجى فتحها مرة أخرى.',
  },
  'refusal.advert_gone': { en: 'This advert is no longer listed.', ar: 'هذا الإعلان لم يعد معروضا.' },
  'publish.progress': { en: 'picture {n} of {total}', ar: 'الصورة {n} من {total}' },
  'publish.left': {
    en: {
      one: 'The advert is saved; {n} picture is not sent yet',
      other: 'The advert is saved; {n} pictures are not sent yet',
    },
    ar: {
      one: 'حُفظ الإعلان؛ لم تُرسل صورة واحدة بعد',
      two: 'حُفظ الإعلان؛ لم تُرسل صورتان بعد',
      few: 'حُفظ الإعلان؛ لم تُرسل {n} صور بعد',
      other: 'حُفظ الإعلان؛ لم تُرسل {n} صورة بعد',
    },
  },
  'publish.unfinished': {
    en: {
      one: 'The advert "{title}" has {saved} of the {n} picture chosen for it: it was not sent.',
      other: 'The advert "{title}" has {saved} of the {n} pictures chosen for it: the others were not sent.',
    },
    ar: {
      one: 'الإعلان "{title}" فيه {saved} من صورة واحدة اخترتها له، ولم ترسل.',
      two: 'الإعلان "{title}" فيه {saved} من صورتين اخترتهما له، ولم ترسل البقية.',
      few: 'الإعلان "{title}" فيه {saved} من {n} صور اخترتها له، ولم ترسل البقية.',
      other: 'الإعلان "{title}" فيه {saved} من {n} صورة اخترتها له، ولم ترسل البقية.',
    },
  },
  welcome_login: { en: 'Log In', ar: 'تسجيل الدخول' },
  welcome_signup: { en: 'Sign Up', ar: 'إنشاء حساب' },
  login_button: { en: 'Log In', ar: 'تسجيل الدخول' },
  signup_button: { en: 'Sign Up', ar: 'إنشاء حساب' },
  signup_confirmation_title: { en: 'Almost done... ', ar: 'أوشكنا على الانتهاء...' },
  signup_confirmation_text: {
    en: 'We sent you an email with instructions on how to confirm your email address. Please check your inbox and follow the instructions in the email.',
    ar: 'أرسلنا إليك رسالة فيها طريقة تأكيد بريدك الإلكتروني. يرجى مراجعة صندوق الوارد واتباع التعليمات الواردة في الرسالة.',
  },
  signup_confirmation_ok: { en: 'OK', ar: 'حسنا' },
  reset_button: { en: 'Search', ar: 'بحث' },
  description_header: { en: 'Item Details', ar: 'تفاصيل المادة' },
  description_price: { en: 'Price', ar: 'السعر' },
  chooser_title: { en: 'Select', ar: 'اختر' },
  takepic: { en: 'Take Picture', ar: 'التقاط صورة' },
  getImage: { en: 'Choose from gelley', ar: 'اختيار من المعرض' },
  About_header: { en: 'About', ar: 'المنتج' },
  'common.back': { en: 'Back', ar: 'رجوع' },
  'common.menu': { en: 'Menu', ar: 'القائمة' },
  'common.search': { en: 'Search', ar: 'بحث' },
  'common.lists': { en: 'Lists', ar: 'القوائم' },
  'common.new_advert': { en: 'New advert', ar: 'إعلان جديد' },
  'common.close': { en: 'Close', ar: 'إغلاق' },
  'common.ok': { en: 'OK', ar: 'حسنا' },
  'common.loading': { en: 'Loading', ar: 'جار التحميل' },
  'tab.favorite': { en: 'favorite', ar: 'المفضلة' },
  'welcome.banner': { en: 'Glimmora: accessories from people near you', ar: 'Glimmora: إكسسوارات من أناس قريبين منك' },
  'welcome.facebook': { en: 'Login with Facebook', ar: 'الدخول عبر فيسبوك' },
  'login.heading': { en: 'Log In', ar: 'تسجيل الدخول' },
  'login.forgot': { en: 'Forgot Password ?', ar: 'نسيت كلمة المرور؟' },
  'field.email': { en: 'Email Address', ar: 'البريد الإلكتروني' },
  'field.password': { en: 'Password', ar: 'كلمة المرور' },
  'field.name': { en: 'Name', ar: 'الاسم' },
  'field.phone': { en: 'Phone', ar: 'الهاتف' },
  'field.confirm': { en: 'Confirm Password', ar: 'تأكيد كلمة المرور' },
  'field.address': { en: 'Address', ar: 'العنوان' },
  'signup.heading': { en: 'Sign Up', ar: 'إنشاء حساب' },
  'signup.confirm_heading': { en: 'Confirm Your Email Address', ar: 'أكّد بريدك الإلكتروني' },
  'reset.heading': { en: 'Forgot Password', ar: 'نسيت كلمة المرور' },
  'reset.email': { en: 'Enter your email address', ar: 'أدخل بريدك الإلكتروني' },
  'editor.add_picture': { en: 'Add a picture', ar: 'إضافة صورة' },
  'editor.pictures': { en: 'Pictures', ar: 'الصور' },
  'editor.name': { en: 'Item Name:', ar: 'اسم المادة:' },
  'editor.category': { en: 'Category', ar: 'الفئة' },
  'editor.title': { en: 'Title:', ar: 'العنوان:' },
  'editor.price': { en: 'Unit Price', ar: 'سعر الوحدة' },
  'editor.description': { en: 'Description:', ar: 'الوصف:' },
  'editor.remove_picture': { en: 'Remove picture {n} of {count}', ar: 'إزالة الصورة {n} من {count}' },
  'category.0': { en: 'CATEGORIES', ar: 'الفئات' },
  'category.1': { en: 'Cuff links ', ar: 'أزرار أكمام' },
  'category.2': { en: 'Clip', ar: 'مشبك' },
  'category.3': { en: 'Watch', ar: 'ساعة' },
  'category.4': { en: 'Ring', ar: 'خاتم' },
  'category.5': { en: 'Earrings', ar: 'أقراط' },
  'category.6': { en: 'Bracelet', ar: 'سوار' },
  'category.7': { en: 'Necklace', ar: 'قلادة' },
  'category.8': { en: 'Pendant', ar: 'دلاية' },
  'category.9': { en: 'Chain', ar: 'سلسلة' },
  'slideshow.kind': { en: 'carousel', ar: 'عرض صور' },
  'slideshow.photos': { en: 'Photos', ar: 'الصور' },
  'slideshow.previous': { en: 'Previous photo', ar: 'الصورة السابقة' },
  'slideshow.next': { en: 'Next photo', ar: 'الصورة التالية' },
  'slideshow.pause': { en: 'Pause slideshow', ar: 'إيقاف العرض مؤقتا' },
  'slideshow.photo': { en: 'Photo {n} of {count}: {title}', ar: 'الصورة {n} من {count}: {title}' },
  'card.views': {
    en: { one: '{n} view', other: '{n} views' },
    ar: { zero: 'لا مشاهدات', one: 'مشاهدة واحدة', two: 'مشاهدتان', few: '{n} مشاهدات', other: '{n} مشاهدة' },
  },
  'contact.name': { en: 'Name :', ar: 'الاسم:' },
  'contact.phone': { en: 'Phone :', ar: 'الهاتف:' },
  'contact.email': { en: 'E-mail :', ar: 'البريد الإلكتروني:' },
  'contact.address': { en: 'address', ar: 'العنوان' },
  'filter.name': { en: 'Filter by name...', ar: 'ابحث بالاسم...' },
  'filter.suggestions': { en: 'Suggestions', ar: 'اقتراحات' },
  'filter.currency': { en: 'currency : ', ar: 'العملة:' },
  'settings.currency': { en: 'Currency', ar: 'العملة' },
  'settings.no': { en: 'No', ar: 'لا' },
  'settings.yes': { en: 'Yes', ar: 'نعم' },
  'about.text': {
    en: 'Glimmora is the marketplace where brands and designers of fine accessories meet the people who wear them. Watches, rings, cuff links and every small treasure in between find a new owner here, with the seller one tap away. Browse, save your favourites, and show your own pieces to everyone in a few minutes.',
    ar: 'Glimmora هو السوق الذي تلتقي فيه العلامات التجارية ومصممو الإكسسوارات الراقية بمن يرتدونها. الساعات والخواتم وأزرار الأكمام وكل قطعة صغيرة ثمينة تجد هنا مالكا جديدا، والبائع على بعد لمسة واحدة. تصفح المعروض، واحفظ ما يعجبك في المفضلة، واعرض قطعك على الجميع في دقائق.',
  },
  'about.telephone': { en: 'Telephone: ', ar: 'الهاتف: ' },
  'about.mobile': { en: 'Mob : ', ar: 'الجوال: ' },
  'about.fax': { en: 'FAX: ', ar: 'الفاكس: ' },
  'about.email': { en: 'email: ', ar: 'البريد الإلكتروني: ' },
  'message.saved': { en: 'Saved', ar: 'تم الحفظ' },
  'message.wrong_credentials': { en: 'Did you enter the right credentials?', ar: 'هل أدخلت بيانات الدخول الصحيحة؟' },
  'message.fill_all': { en: 'Fill All data First ! ', ar: 'يرجى تعبئة جميع البيانات أولا!' },
  'message.invalid_phone': { en: 'Invalid Mobile Number', ar: 'رقم الجوال غير صحيح' },
  'message.passwords_differ': { en: PASSWORDS_DIFFER, ar: 'كلمة المرور لا تطابق تأكيدها' },
  'message.write_correct_email': { en: 'write correct email', ar: 'يرجى كتابة بريد إلكتروني صحيح' },
  'message.password_length': {
    en: PASSWORD_MESSAGES.length,
    ar: 'يجب ألا تقل كلمة المرور عن 8 أحرف',
  },
  'message.password_letter': {
    en: PASSWORD_MESSAGES.letter,
    ar: 'يجب أن تحتوي كلمة المرور على حرف واحد على الأقل.',
  },
  'message.password_digit': {
    en: PASSWORD_MESSAGES.digit,
    ar: 'يجب أن تحتوي كلمة المرور على رقم واحد على الأقل.',
  },
  'message.already_registered': { en: ALREADY_REGISTERED, ar: 'هذا المستخدم مسجل من قبل' },
  'message.reset_sent': {
    en: RESET_SENT,
    ar: 'إذا كان لهذا العنوان حساب، فقد أرسلنا إليه رابطا لاختيار كلمة مرور جديدة.',
  },
  'message.no_connection': { en: 'Please connect to the internet  : {reason}', ar: 'يرجى الاتصال بالإنترنت: {reason}' },
  'message.downloading': { en: 'Dowanloading Data ...', ar: 'جار تحميل البيانات...' },
  'message.uploading': { en: ' uploading picture : {n}', ar: 'جار رفع الصورة: {n}' },
  'message.too_many': { en: 'you can not add more Pictures ', ar: 'لا يمكنك إضافة المزيد من الصور' },
  'message.unreadable': {
    en: 'This picture could not be read. Please choose another one.',
    ar: 'تعذرت قراءة هذه الصورة. يرجى اختيار صورة أخرى.',
  },
  'message.delete_question': { en: 'Do you want to delete your advertising', ar: 'هل تريد حذف إعلانك؟' },
  'confirm.delete': { en: 'Delete', ar: 'حذف' },
  'confirm.no': { en: 'NO', ar: 'لا' },
  'confirm.yes': { en: 'Yes', ar: 'نعم' },
  btnunwish: { en: 'REMOVE FROM FAVORITES', ar: 'إزالة من المفضلة' },
  'favorite.remove': { en: 'Remove from favourites: {title}', ar: 'إزالة من المفضلة: {title}' },
  'favorite.removed': { en: 'Removed from favourites', ar: 'تمت الإزالة من المفضلة' },
  'favorite.undo': { en: 'Undo', ar: 'تراجع' },
  'limits.label.reportText': { en: 'Tell us more', ar: 'أخبرنا بالمزيد' },
  'limits.label.decisionReason': { en: 'Why', ar: 'السبب' },
  'refusal.suspended': {
    en: 'This account has been suspended by a moderator. Write to us if you think this is a mistake.',
    ar: 'أوقف أحد المشرفين هذا الحساب. راسلنا إذا كنت تظن أن هذا خطأ.',
  },
  'refusal.already_reported': {
    en: 'You have already reported this advert. Thank you: a moderator will look at it.',
    ar: 'لقد أبلغت عن هذا الإعلان من قبل. شكرا لك: سينظر فيه أحد المشرفين.',
  },
  'refusal.duplicate_advert': {
    en: 'You published an advert with this title and description today already. Change them, or edit the advert you have.',
    ar: 'نشرت اليوم إعلانا بهذا العنوان وهذا الوصف. غيّرهما، أو عدّل إعلانك الموجود.',
  },
  'refusal.unconfirmed_limit': {
    en: 'Please confirm your email address to publish more adverts today: open the link we sent you when you signed up.',
    ar: 'يرجى تأكيد بريدك الإلكتروني لتنشر مزيدا من الإعلانات اليوم: افتح الرابط الذي أرسلناه إليك عند التسجيل.',
  },
  'refusal.not_moderator': { en: 'Only a moderator may do this.', ar: 'لا يقوم بهذا إلا مشرف.' },
  'report.reason.scam': { en: 'A scam or a fake', ar: 'احتيال أو تقليد' },
  'report.reason.prohibited': { en: 'A prohibited item', ar: 'مادة ممنوعة' },
  'report.reason.wrong_category': { en: 'The wrong category', ar: 'فئة خاطئة' },
  'report.reason.offensive': { en: 'Offensive', ar: 'مسيء' },
  'report.reason.duplicate': { en: 'A duplicate', ar: 'إعلان مكرر' },
  'report.reason.other': { en: 'Something else', ar: 'شيء آخر' },
  'safety.report': { en: 'Report', ar: 'إبلاغ' },
  'safety.report_title': { en: 'Report this advert', ar: 'الإبلاغ عن هذا الإعلان' },
  'safety.report_why': { en: 'What is wrong with it?', ar: 'ما المشكلة فيه؟' },
  'safety.report_send': { en: 'Send report', ar: 'إرسال البلاغ' },
  'safety.cancel': { en: 'Cancel', ar: 'إلغاء' },
  'safety.report_sent': {
    en: 'Thank you. A moderator will look at this advert.',
    ar: 'شكرا لك. سينظر أحد المشرفين في هذا الإعلان.',
  },
  'safety.need_reason': { en: 'Please choose what is wrong.', ar: 'يرجى اختيار المشكلة.' },
  'safety.need_text': { en: 'Please tell us what is wrong.', ar: 'يرجى إخبارنا بالمشكلة.' },
  'safety.reported': { en: 'You reported this advert', ar: 'أبلغت عن هذا الإعلان' },
  'safety.block': { en: 'Block seller', ar: 'حظر البائع' },
  'safety.blocked': {
    en: "You will no longer see this seller's adverts. You can undo this in Settings.",
    ar: 'لن ترى إعلانات هذا البائع بعد الآن. يمكنك التراجع عن هذا من الإعدادات.',
  },
  'safety.under_review': { en: 'Under review', ar: 'قيد المراجعة' },
  'safety.blocked_sellers': { en: 'Blocked sellers', ar: 'البائعون المحظورون' },
  'safety.no_blocked': { en: 'You have not blocked any seller.', ar: 'لم تحظر أي بائع.' },
  'safety.unblock': { en: 'Unblock', ar: 'إلغاء الحظر' },
  'safety.unblock_named': { en: 'Unblock {name}', ar: 'إلغاء حظر {name}' },
  'safety.unblocked': { en: "You will see {name}'s adverts again.", ar: 'سترى إعلانات {name} مرة أخرى.' },
  'moderation.only': MODERATORS_ONLY,
  'moderation.title': { en: 'Moderation', ar: 'الإشراف' },
  'moderation.queue': { en: 'Reported adverts', ar: 'الإعلانات المبلغ عنها' },
  'moderation.empty': { en: 'No advert is waiting for a decision.', ar: 'لا يوجد إعلان ينتظر قرارا.' },
  'moderation.audit': { en: 'Decisions', ar: 'القرارات' },
  'moderation.audit_empty': { en: 'No decision has been made yet.', ar: 'لم يتخذ أي قرار بعد.' },
  'moderation.under_review': { en: 'Hidden while under review', ar: 'مخفي أثناء المراجعة' },
  'moderation.reports': { en: 'Reports', ar: 'البلاغات' },
  'moderation.seller': { en: 'Seller', ar: 'البائع' },
  'moderation.suspended': { en: 'Suspended', ar: 'موقوف' },
  'moderation.others': { en: "The seller's other adverts", ar: 'إعلانات البائع الأخرى' },
  'moderation.no_others': { en: 'None', ar: 'لا يوجد' },
  'moderation.reason': { en: 'Why (kept in the decisions)', ar: 'السبب (يحفظ في القرارات)' },
  'moderation.dismiss': { en: 'Dismiss the reports', ar: 'رفض البلاغات' },
  'moderation.remove': { en: 'Remove the advert', ar: 'حذف الإعلان' },
  'moderation.suspend': { en: 'Suspend the seller', ar: 'إيقاف البائع' },
  'moderation.lift': { en: 'Lift the suspension', ar: 'رفع الإيقاف' },
  'moderation.need_reason': { en: 'Please say why first.', ar: 'يرجى ذكر السبب أولا.' },
  'moderation.done': { en: 'Done.', ar: 'تم.' },
  'moderation.when': { en: 'When', ar: 'متى' },
  'moderation.who': { en: 'Moderator', ar: 'المشرف' },
  'moderation.what': { en: 'Decision', ar: 'القرار' },
  'moderation.about': { en: 'Advert or seller', ar: 'الإعلان أو البائع' },
  'moderation.why': { en: 'Why', ar: 'السبب' },
  'decision.dismiss': { en: 'Reports dismissed', ar: 'رفض البلاغات' },
  'decision.remove': { en: 'Advert removed', ar: 'حذف الإعلان' },
  'decision.suspend': { en: 'Seller suspended', ar: 'إيقاف البائع' },
  'decision.lift': { en: 'Suspension lifted', ar: 'رفع الإيقاف' },
  'msg.tab': { en: 'Messages', ar: 'الرسائل' },
  messages_header: { en: 'Messages', ar: 'الرسائل' },
  message_seller: { en: 'Message the seller', ar: 'راسل البائع' },
  message_send: { en: 'Send', ar: 'إرسال' },
  'msg.write': { en: 'Write a message', ar: 'اكتب رسالة' },
  messages_offline: {
    en: 'You are offline: the messages show again once you are back online.',
    ar: 'أنت غير متصل: تظهر الرسائل من جديد عندما تعود متصلا.',
  },
  conversation_offline: {
    en: 'You are offline: nothing can be sent until you are back online.',
    ar: 'أنت غير متصل: لا يمكن إرسال شيء حتى تعود متصلا.',
  },
  conversations_empty: {
    en: 'No messages yet. Open an advert and tap "Message the seller".',
    ar: 'لا رسائل بعد. افتح إعلانا واضغط "راسل البائع".',
  },
  'editor.hide_contact': {
    en: 'Contact by message only: show no phone number or e-mail address',
    ar: 'التواصل بالرسائل فقط: لا يظهر رقم الهاتف ولا البريد الإلكتروني',
  },
  'msg.unread': {
    en: { other: '{n} unread' },
    ar: {
      one: 'رسالة واحدة غير مقروءة',
      two: 'رسالتان غير مقروءتين',
      few: '{n} رسائل غير مقروءة',
      other: '{n} رسالة غير مقروءة',
    },
  },
  'msg.you': { en: 'You', ar: 'أنت' },
  'msg.from': { en: '{name}:', ar: 'من {name}:' },
  'msg.new_from': { en: 'New message from {name}: {text}', ar: 'رسالة جديدة من {name}: {text}' },
  'msg.offline_not_sent': {
    en: 'You are offline, so the message was not sent. It is still in the field.',
    ar: 'أنت غير متصل، لذلك لم تُرسل الرسالة. ما زالت في الحقل.',
  },
  'msg.not_sent': {
    en: 'The message could not be sent. It is still in the field: please try again.',
    ar: 'تعذر إرسال الرسالة. ما زالت في الحقل: يرجى المحاولة مرة أخرى.',
  },
  'msg.not_loaded': {
    en: 'The messages could not be loaded. Please try again.',
    ar: 'تعذر تحميل الرسائل. يرجى المحاولة مرة أخرى.',
  },
  'msg.sending': { en: 'Sending…', ar: 'جار الإرسال…' },
  'tab.browse': { en: 'WishList', ar: 'التسوق' },
  'tab.mine': { en: 'advertise', ar: 'اعلاناتي' },
  'market.more': { en: 'Show more', ar: 'عرض المزيد' },
  'market.loading_more': { en: 'Loading more adverts…', ar: 'جار تحميل المزيد من الإعلانات…' },
  'market.more_loaded': { en: '{n} more adverts shown', ar: 'عرض {n} إعلانات أخرى' },
  'market.no_more': { en: 'No more adverts', ar: 'لا توجد إعلانات أخرى' },
  'market.sold': SHARE_PAGE_WORDS['market.sold'],
  'market.expired': { en: 'Expired', ar: 'منتهي' },
  'market.renew': { en: 'Renew', ar: 'تجديد' },
  'market.renewed': { en: 'Your advert is listed again.', ar: 'أعيد عرض إعلانك.' },
  'market.mark_sold': { en: 'Mark sold', ar: 'تحديد كمباع' },
  'market.mark_unsold': { en: 'Back on sale', ar: 'إعادة للبيع' },
  'market.marked_sold': { en: 'Marked sold.', ar: 'تم تحديده كمباع.' },
  'market.marked_unsold': { en: 'On sale again.', ar: 'معروض للبيع مرة أخرى.' },
  'market.order': { en: 'Order', ar: 'الترتيب' },
  'market.order.newest': { en: 'Newest first', ar: 'الأحدث أولا' },
  'market.order.price_asc': { en: 'Price: low to high', ar: 'السعر: من الأقل إلى الأعلى' },
  'market.order.price_desc': { en: 'Price: high to low', ar: 'السعر: من الأعلى إلى الأقل' },
  'market.share': { en: 'Share', ar: 'مشاركة' },
  'market.link_copied': { en: 'Link copied', ar: 'تم نسخ الرابط' },
  'market.more_from_seller': { en: 'More from this seller', ar: 'المزيد من هذا البائع' },
  'market.login_to_contact': SHARE_PAGE_WORDS['market.login_to_contact'],
  'market.gone': SHARE_PAGE_WORDS['market.gone'],
} as const satisfies Record<string, Phrase | Counted>;

/**
 * A union of the exact keys, which exists because `TEXTS` is checked with `satisfies` and not
 * annotated as a `Record<string, …>`: an annotation would widen the keys to `string`, and a
 * misspelt id would compile. Removing or renaming an entry therefore breaks the build wherever
 * code names it. Markup has no such check, since an id in `data-l10n` is only a string there, so
 * search the screens as well. Ids found only in `SCREEN_ENTRIES`, such as `cart_header`, are not
 * part of the union and cannot be given to `told`.
 */
export type TextId = keyof typeof TEXTS;

/** Whether a text of the table counts: its forms by plural category rather than one sentence. */
export const isCounted = (text: Phrase | Counted): text is Counted => typeof text.en === 'object';

/** A value filled into a text: as it is, or itself a text said in the same language. */
export type TextValue = string | number | Told;
/**
 * Any name is accepted, so a missing or misspelt one is not caught by the compiler. The name `n`
 * does two jobs in a counted text: it fills `{n}` and it chooses the form. Since a value may be a
 * `Told`, which has values of its own, texts can be nested, and each level keeps its own `n`. With
 * `{ wait: told('wait.minutes', { n: 2 }) }`, the 2 picks the form of `wait.minutes`, giving "2
 * minutes", and the outer `refusal.rate_limited` receives that phrase as its `{wait}` without
 * having to count anything itself.
 */
export type TextValues = Readonly<Record<string, TextValue>>;

/** A text to be said in the language of the document it is shown on, once it is shown. */
export interface Told {
  /**
   * Holding the id and not the sentence keeps the message free of any language: the same `Told`
   * for `message.saved` reads "Saved" or "تم الحفظ" according to the language it is said in. A
   * finished sentence stored in its place would stay in the old language after a switch. Being an
   * object also sets a `Told` apart from the plain strings and numbers it shares `TextValue` and
   * `Message` with, so a word of ours is never confused with words that came from elsewhere; in a
   * `Message`, test for a list first, because an array is an object too.
   */
  readonly id: TextId;
  /**
   * Left out when the sentence has no place to fill. Leaving it out where there is one is no
   * error: `card.views` without values is said in its `other` form with the place still in it,
   * "{n} views". The `readonly` is a compile-time promise only, and `told` keeps the very object
   * it is given, so a caller that goes on changing that object would also change a message that
   * has not been shown yet. Give each message its own object.
   */
  readonly values?: TextValues;
}

/**
 * Nothing is looked up or worded here, so the result is an object and not a sentence: it has to
 * pass through the code that says texts before it is shown, and joined straight into a string it
 * would read "[object Object]". Without values the key is absent and not set to `undefined`:
 * `told('message.saved')` is exactly `{ id: 'message.saved' }`, which keeps to the optional field
 * even under strict optional types. An empty object counts as given, so `told(id, {})` keeps it.
 */
export const told = (id: TextId, values?: TextValues): Told => (values ? { id, values } : { id });

/**
 * What the user is told: texts of ours, or words that came from elsewhere (a reply of the
 * service, an error of the device) shown as they came. Several are shown one per line.
 */
export type Message = Told | string | readonly (Told | string)[];
