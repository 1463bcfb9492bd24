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
} as const;
