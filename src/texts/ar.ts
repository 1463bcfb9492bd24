/** The app's own Arabic texts: its messages, questions and the words of its dialogs. */
export const AR = {
  'sidebar.connecting': 'جارٍ الاتصال...',
  'dialog.cancel': 'إلغاء',
  'dialog.confirm': 'تأكيد',
  'dialog.import': 'استيراد',
  'dialog.clear': 'مسح',
  'dialog.profileName': 'اسم البروفايل (مطلوب)',
  'dialog.pasteHere': 'الصق بيانات الاشتراك هنا...',
  'dialog.longText': 'نص طويل: {lines} سطر، {megabytes} ميغابايت',
  'player.copyStreamUrl': 'نسخ رابط البث',
  'intake.macPortal':
    'هذا اشتراك MAC Portal (Stalker) — التطبيق يعمل بحساب Xtream Codes: اطلب من المزوّد Host و Username و Password',
  'intake.m3uPlaylist':
    'هذا رابط قائمة M3U لا يحمل حساب Xtream — التطبيق يحتاج Host و Username و Password، أو رابط get.php للحساب',
  'provider.accountExpired': 'انتهى اشتراك هذا الحساب (Expired) — جدّد الاشتراك لدى المزوّد',
  'provider.accountBanned': 'الحساب محظور لدى المزوّد (Banned) — تواصل مع المزوّد',
  'provider.accountDisabled': 'الحساب معطّل لدى المزوّد (Disabled) — تواصل مع المزوّد',
  'provider.accountOther': 'المزوّد لا يخدم هذا الحساب (الحالة: {status})',
  'provider.refusedPlayer':
    'المزوّد رفض هذا المشغّل (HTTP 403) — ضع User-Agent يقبله المزوّد في إعدادات البروفايل (User-Agent)',
  'provider.refused': 'السيرفر رفض الاتصال — تحقق من Host والمنفذ (Port)',
  'provider.unknownHost': 'اسم السيرفر غير معروف — تحقق من Host',
  'provider.reset': 'انقطع الاتصال بالسيرفر — حاول مرة أخرى',
  'provider.unreachable': 'تعذر الوصول إلى السيرفر — تحقق من Host واتصال الإنترنت',
  'provider.timeout': 'لم يرد السيرفر في الوقت المحدد — حاول مرة أخرى',
  'provider.certificate': 'شهادة HTTPS لهذا السيرفر غير موثوقة — لم يُرسل شيء إليه',
  'provider.notXtream': 'العنوان لا يجيب كسيرفر Xtream Codes — تحقق من Host',
  'provider.serverError': 'السيرفر أجاب بخطأ (HTTP {status}) — حاول لاحقاً',
  'provider.trustQuestion':
    'شهادة السيرفر {server} غير موقّعة من جهة موثوقة{selfSigned}.\nالبصمة SHA-256:\n{fingerprint}\nصالحة حتى {validTo}.\nهل تثق بهذه الشهادة لهذا السيرفر فقط؟',
  'provider.selfSigned': ' (شهادة موقّعة ذاتياً)',
  'provider.trust': 'الوثوق بالشهادة',
  'provider.listFailed': 'تعذر تحميل القائمة: {reason}',
  // The file name is isolated left to right, or the Arabic line around it would break it at its dots.
  'library.keptCopy':
    'تعذرت قراءة المكتبة (المفضلة والمشاهدة مؤخرًا ومواضع الأفلام)، وتم الاحتفاظ بنسخة منها: \u2066{name}\u2069',
  'onDemand.failed': 'تعذر تحميل هذا الجزء من التطبيق. تحقق من الاتصال بالخادم ثم أعد المحاولة.',
} as const;
