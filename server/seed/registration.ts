// Iran's provinces with their main cities, and the four vehicle kinds, for the registration wizard.
import type { Db } from '../db.ts'

/**
 * The order of both lists is data: seedRegistration stores index + 1 as the position, so moving an
 * entry changes what a newly seeded database holds. A state's name is also the key by which its id
 * is found again, so it has to be unique in this list. A city name need only be told apart within
 * its state. Because runSeeds applies the step once per database, an edit here does not reach a
 * database where the step is already recorded.
 */
export const SEED_STATES: readonly { name: string; cities: readonly string[] }[] = [
  { name: 'تهران', cities: ['تهران', 'شهریار', 'اسلامشهر', 'ری', 'ورامین', 'قدس', 'ملارد', 'پاکدشت', 'رباط کریم', 'دماوند', 'پردیس', 'فیروزکوه'] },
  { name: 'البرز', cities: ['کرج', 'فردیس', 'نظرآباد', 'هشتگرد', 'محمدشهر', 'اشتهارد', 'طالقان'] },
  { name: 'اصفهان', cities: ['اصفهان', 'کاشان', 'خمینی شهر', 'نجف آباد', 'شاهین شهر', 'شهرضا', 'فولادشهر', 'مبارکه', 'گلپایگان', 'نطنز', 'اردستان'] },
  { name: 'فارس', cities: ['شیراز', 'مرودشت', 'جهرم', 'فسا', 'کازرون', 'لار', 'داراب', 'آباده', 'فیروزآباد', 'نی ریز'] },
  { name: 'خراسان رضوی', cities: ['مشهد', 'نیشابور', 'سبزوار', 'تربت حیدریه', 'قوچان', 'کاشمر', 'تربت جام', 'چناران', 'گناباد'] },
  { name: 'آذربایجان شرقی', cities: ['تبریز', 'مراغه', 'مرند', 'میانه', 'اهر', 'بناب', 'سراب', 'آذرشهر'] },
  { name: 'آذربایجان غربی', cities: ['ارومیه', 'خوی', 'بوکان', 'مهاباد', 'میاندوآب', 'سلماس', 'نقده', 'پیرانشهر'] },
  { name: 'خوزستان', cities: ['اهواز', 'دزفول', 'آبادان', 'خرمشهر', 'بندر ماهشهر', 'اندیمشک', 'شوشتر', 'بهبهان', 'ایذه'] },
  { name: 'گیلان', cities: ['رشت', 'بندر انزلی', 'لاهیجان', 'لنگرود', 'تالش', 'آستارا', 'صومعه سرا', 'رودسر'] },
  { name: 'مازندران', cities: ['ساری', 'بابل', 'آمل', 'قائم شهر', 'بهشهر', 'چالوس', 'نوشهر', 'تنکابن', 'بابلسر'] },
  { name: 'کرمان', cities: ['کرمان', 'رفسنجان', 'سیرجان', 'جیرفت', 'بم', 'زرند', 'کهنوج'] },
  { name: 'قم', cities: ['قم', 'جعفریه', 'کهک'] },
  { name: 'یزد', cities: ['یزد', 'میبد', 'اردکان', 'بافق', 'مهریز', 'تفت'] },
  { name: 'همدان', cities: ['همدان', 'ملایر', 'نهاوند', 'تویسرکان', 'اسدآباد'] },
  { name: 'کرمانشاه', cities: ['کرمانشاه', 'اسلام آباد غرب', 'هرسین', 'کنگاور', 'سنقر'] },
  { name: 'مرکزی', cities: ['اراک', 'ساوه', 'خمین', 'محلات', 'دلیجان'] },
  { name: 'قزوین', cities: ['قزوین', 'تاکستان', 'الوند', 'بوئین زهرا'] },
  { name: 'زنجان', cities: ['زنجان', 'ابهر', 'خرمدره'] },
  { name: 'سمنان', cities: ['سمنان', 'شاهرود', 'دامغان', 'گرمسار'] },
  { name: 'گلستان', cities: ['گرگان', 'گنبد کاووس', 'علی آباد کتول', 'بندر ترکمن', 'آق قلا'] },
  { name: 'اردبیل', cities: ['اردبیل', 'پارس آباد', 'مشگین شهر', 'خلخال', 'گرمی'] },
  { name: 'کردستان', cities: ['سنندج', 'سقز', 'مریوان', 'بانه', 'قروه'] },
  { name: 'لرستان', cities: ['خرم آباد', 'بروجرد', 'دورود', 'الیگودرز', 'کوهدشت'] },
  { name: 'هرمزگان', cities: ['بندرعباس', 'قشم', 'کیش', 'بندر لنگه', 'میناب'] },
  { name: 'بوشهر', cities: ['بوشهر', 'برازجان', 'بندر گناوه', 'کنگان', 'جم'] },
  { name: 'سیستان و بلوچستان', cities: ['زاهدان', 'زابل', 'چابهار', 'ایرانشهر', 'سراوان', 'خاش'] },
  { name: 'کهگیلویه و بویراحمد', cities: ['یاسوج', 'دهدشت', 'دوگنبدان'] },
  { name: 'چهارمحال و بختیاری', cities: ['شهرکرد', 'بروجن', 'فارسان', 'لردگان'] },
  { name: 'ایلام', cities: ['ایلام', 'دهلران', 'ایوان', 'آبدانان', 'مهران'] },
  { name: 'خراسان شمالی', cities: ['بجنورد', 'شیروان', 'اسفراین'] },
  { name: 'خراسان جنوبی', cities: ['بیرجند', 'قائن', 'طبس', 'فردوس'] },
]

/**
 * Positions follow the array order here too: taxi gets 1 and box gets 4. The kind is the Latin key
 * stored beside the Persian display name.
 */
export const SEED_CATEGORIES: readonly { kind: string; name: string }[] = [
  { kind: 'taxi', name: 'تاکسی' },
  { kind: 'vanet', name: 'وانت' },
  { kind: 'motor', name: 'موتور' },
  { kind: 'box', name: 'موتور باکس دار' },
]

export function seedRegistration(db: Db): void {
  // OR IGNORE skips a row that would break a uniqueness constraint instead of throwing. A row
  // skipped this way keeps the position it already had, so this inserts but does not update.
  const addState = db.prepare('INSERT OR IGNORE INTO states (name, position) VALUES (?, ?)')
  // pluck() makes get() return the bare id rather than a row object, which is what the cast to
  // number below relies on.
  const stateId = db.prepare('SELECT id FROM states WHERE name = ?').pluck()
  const addCity = db.prepare('INSERT OR IGNORE INTO cities (state_id, name, position) VALUES (?, ?, ?)')
  SEED_STATES.forEach((state, i) => {
    addState.run(state.name, i + 1)
    // The id is read back by name rather than taken from the insert's result, because an ignored
    // insert creates no row and so reports no id for the state that was already there. The state
    // has to be written before its cities for this lookup to find it.
    const id = stateId.get(state.name) as number
    // City positions restart at 1 in each state: کرج is 1 and فردیس is 2 within البرز.
    state.cities.forEach((city, j) => addCity.run(id, city, j + 1))
  })
  const addCategory = db.prepare('INSERT OR IGNORE INTO driver_categories (kind, name, position) VALUES (?, ?, ?)')
  SEED_CATEGORIES.forEach((c, i) => addCategory.run(c.kind, c.name, i + 1))
}
