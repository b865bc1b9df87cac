// The Ukrainian table. Its identifiers are the English table's, and every entry has the same kind
// and the same placeholders as in the Russian table.

import type { ReactNode } from "react";
import { TranslationBase, type Entry } from "../abstract/translation.base.ts";
import { countParam, nicknameParam, textParam } from "../params.ts";
import { plural } from "../plural.ts";
import type { TextId } from "../text.ids.ts";

// Three forms by the language's own rules (1, 21, 101 take the first; 2-4, 22-24 the second;
// 0, 5-20, 25-30 the third). A fractional or missing count takes the third form too.
const unit = (one: string, few: string, many: string) =>
  plural("uk", { one, few, many, other: many });

/**
 * The whole phrase is given in each form because both the adjective and the noun change with the
 * number. These are the words alone: the entry "web.unread.title" puts the number in front and the
 * product name behind. A count of 1 gives "1 непрочитане повідомлення - Zenvora", 3 gives "3
 * непрочитані повідомлення - Zenvora", 5 gives "5 непрочитаних повідомлень - Zenvora", and 21 goes
 * back to the first form. The selector is made once, when the module loads, and reused by each
 * call of that entry, so a new title does not build the plural rule again.
 */
const unreadWords = unit(
  "непрочитане повідомлення",
  "непрочитані повідомлення",
  "непрочитаних повідомлень",
);

/** 100 x done / total with two decimals; nothing to show yet (a total of 0) reads as 0. */
function percent(done: unknown, total: unknown): string {
  // The total comes in as unknown, straight from the arguments of a lookup, so it goes through
  // countParam before any arithmetic. The result is kept in a local because the next line needs it
  // twice, once for the zero test and once as the divisor, and both must see the same number.
  const whole = countParam(total);
  // The zero test has to come before the division: 0 / 0 would give NaN, and any other amount over
  // 0 would give Infinity. With done = 1 and total = 4 the value is 100 x 1 / 4 = 25; with done =
  // 2 and total = 3 it is 66.666..., still unrounded here. Nothing caps the result, so done = 3
  // with total = 2 gives 150. A caller that wants at most 100 must pass a done that is not above
  // its total.
  const value = whole === 0 ? 0 : (100 * countParam(done)) / whole;
  // The zero test above does not cover a NaN operand, since NaN === 0 is false and the division
  // then yields NaN. This check turns such a value, or an infinite one, into 0, so the progress
  // line never shows "NaN%" or "Infinity%". Rounding happens only here, and toFixed keeps trailing
  // zeros: 25 becomes "25.00", 66.666... becomes "66.67" and 0 becomes "0.00". The decimal mark is
  // a point whatever the locale. The percent sign is not part of the result; the unzip progress
  // entry adds it, giving for example "Розпаковуємо 66.67%".
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

// Built once: the password page shows it whatever its prompt passes.
const passwordText = (
  <span>
    Пароль захищає дані облікового запису в разі потрапляння пристрою до третіх осіб.
    <p>
      Увага: оскільки ми не зберігаємо пароль на серверах Zenvora, то його відновлення в разі втрати
      буде неможливо!
    </p>
  </span>
);

// Elements are built here, once, and shared by every lookup. Their children are written out
// literally: children built as arrays would need keys.
const table = {
  // options
  "options.header": "НАЛАШТУВАННЯ",
  "options.nickname": "ІМ'Я",
  "options.password": "ПАРОЛЬ",
  "options.language": "МОВА",
  "options.web": "ВЕБ-ВЕРСІЯ",
  "options.cleanuptime": "АВТОШРЕДЕР",
  "options.pin": "ЗАПИТ ПАРОЛЯ",
  "options.delete": "ВИДАЛИТИ АКАУНТ",
  "options.updates": "ОНОВЛЕННЯ",
  "options.autoclean.header": "АВТООЧИЩЕННЯ",
  "options.autoclean.notset": "Не встановлено",
  "options.autoclean.smalltext": "Виберіть термін автоочищення",
  "options.backup": "РЕЗЕРВНА КОПІЯ",
  "options.version": "ВЕРСІЯ",
  "options.autoclean.no": "ні",
  "options.pin.no": "ні",
  "options.pin.header": "ЗАПИТ ПАРОЛЯ",
  "options.pin.smalltext": "Запитувати пароль після періоду бездіяльності",
  "options.autoclean.unit.no": "-",
  "options.autoclean.unit.sec": "сек.",
  "options.autoclean.unit.min": "хв.",
  "options.autoclean.unit.hour": unit("година", "години", "годин"),
  "options.autoclean.unit.day": unit("доба", "доби", "діб"),
  "options.autoclean.unit.year": unit("рік", "роки", "років"),
  "options.autoclean.continue.button": "Готово",
  "options.notifications": "СПОВІЩЕННЯ",
  "options.keyboard": "ЕКРАННА КЛАВІАТУРА",
  "options.nickname.header": "Змінити ім'я",
  "options.nickname.text": "Вкажіть своє ім'я. Так Вас за замовчуванням бачитимуть інші.",
  "options.nickname.placeholder": "Ім'я",
  "options.nickname.button.done": "Готово",
  "options.password.duplicate.alert": "Цей пароль вже використовується у Вашому акаунті",
  "options.password.header": "Змінити пароль",
  "options.password.text": () => passwordText,
  "options.password.placeholder": "Пароль",
  "options.password.button.done": "Готово",
  "options.password.change.confirm": "Змінити пароль?",
  "options.delete.confirm": "Видалити Ваш акаунт?",
  "options.language.header": "Вибір мови",
  "options.update.header": "Оновлення",
  "options.update.tocurrent.text": "Ви можете оновити месенджер",
  "options.update.tocurrent.installedversion": "Поточна: {0}",
  "options.update.tocurrent.latestversion": "Нова: {0}",
  "options.update.uptodate.text": "Ваша версія {0} не вимагає оновлення",
  "options.update.uptodate.noupdates": "Оновлень немає",
  "options.update.notify.always.option": "Завжди повідомляти про оновлення",
  "options.update.notify.skip.option": "Пропустити цю версію",
  "options.update.notify.never.option": "Ніколи не повідомляти",
  "options.update.notify.text": "Сповіщення про оновлення",
  "options.update.advanced.button": "Додатково",
  "options.update.installlatest.button": "Встановити останню версію",
  "options.update.tothis.button": "Встановити версію {0}",
  "options.update.versionlist.text": "Доступні версії",
  "options.update.log.downloading": "Завантаження оновлення",
  "options.update.log.download.progress": (loaded?: unknown, total?: unknown) =>
    countParam(total) !== 0
      ? "Завантажено " + countParam(loaded) + " з " + countParam(total) + " кб"
      : "Завантажено " + countParam(loaded) + " кб",
  "options.update.log.download.completed": "Готово!",
  "options.update.log.validation.begin": "Йде перевірка пакета ...",
  "options.update.log.validation.end": "Перевірка завершена",
  "options.update.log.unzip.progress": (done?: unknown, total?: unknown) =>
    "Розпаковуємо " + percent(done, total) + "%",
  "options.update.log.unzip.completed": "Розпакування завершено",
  "options.update.log.applying": "Застосовуємо оновлення ...",
  "options.web.existing.text": "У Вас є активний сеанс.",
  "options.web.existing.activity": (content?: unknown) => (
    <span>Остання активність: {content as ReactNode}</span>
  ),
  "options.web.disconnect.button": "Закрити сеанс",
  "options.web.header": "Веб-версія",
  "options.web.notification": "Веб-версію підключено. Натисніть, щоб закрити.",
  "options.web.text":
    "Для доступу до веб-версії введіть в адресний рядок браузера {0}. Потім, в додатку Zenvora зайдіть в Налаштування, виберіть пункт Веб-версія і відскануйте QR-код, натиснувши на значок QR в правому верхньому кутку",
  "options.backup.header": <span style={{ fontSize: "80%" }}>Резервна копія</span>,
  "options.update.revert.text":
    "Ви можете повернутися до першої встановленої версії месенджера Zenvora",
  "options.update.revert.button": "Повернутися до першої версії",
  "options.update.revert.confirm": "Повернутися до першої встановленої версії?",
  // chat
  "chat.button.send": "Надіслати",
  "chat.menu.clear": "Очистити чат",
  "chat.menu.clear.remote": "Очистити чат співрозмовника",
  "chat.menu.password": "Пароль чату",
  "chat.menu.delete": "Видалити контакт",
  "chat.menu.rename": "Перейменувати контакт",
  "chat.menu.renamegroup": "Перейменувати групу",
  "chat.menu.send.contacts": "Надіслати контакти",
  "chat.menu.send.files": "Надіслати файли",
  "chat.clear.confirm": "Очистити чат?",
  "chat.clear.confirm.button.yes": "Очистити",
  "chat.clear.confirm.remote": "Очистити чат у співрозмовника?",
  "chat.delete.confirm": "Видалити цей контакт?",
  "chat.fingerprint.label": "Відбиток",
  "chat.randompool.label": "Random pool",
  "chat.warning": (
    <div className="warning">
      Перевірка коду
      <br />
      на відповідність
    </div>
  ),
  "chat.warning.button": "Перевірено",
  "chat.group.menu.clear": "Очистити чат",
  "chat.group.menu.delete": "Вийти з групи",
  "chat.group.menu.invite": "Додати учасників",
  "chat.group.menu.invite.external": "Зовнішній учасник",
  "chat.group.menu.participants": "Учасники",
  "chat.group.delete.confirm": "Повідомлення цієї групи буде втрачено назавжди. Вийти з групи?",
  "chat.group.delete.confirm.button.yes": "Вийти",
  "chat.group.invites.notification":
    "Користувачі, які ще не приєдналися до групи, не отримають Ваше повідомлення:",
  "chat.empty.text": "У Вас поки немає повідомлень",
  "chat.message.delete": "Видалити",
  "chat.message.edit": "Змінити",
  "chat.message.edited.text": "Відредаговано",
  "chat.message.deleted.text": "Повідомлення видалено",
  "chat.message.file.text": "Файл:",
  "chat.message.contact.incoming.text": "Користувач надіслав Вам новий контакт",
  "chat.message.contact.outgoing.text": "Контакт надіслано",
  "chat.message.contact.accept.button": "Додати контакт",
  "chat.message.contact.accept.failed": "Не вдалося додати контакт",
  "chat.message.workgroup.incoming.text":
    "Користувач додав Вас до робочої групи. Якщо Ви приймете запрошення, робоча група з'явиться у Вашому списку контактів.",
  "chat.message.workgroup.outgoing.text": "Користувача додано до робочої групи.",
  "chat.message.workgroup.accept.button": "Прийняти запрошення",
  "chat.message.workgroup.unprivileged.text":
    "Ви отримали запрошення до робочої групи, але Ваш акаунт не має потрібних прав, тому приєднатися до неї не можна. Зверніться до адміністратора, щоб отримати права.",
  "chat.message.group.incoming.text": "Користувач додав Вас до групи.",
  "chat.message.group.outgoing.text": "Користувача додано до групи.",
  "chat.message.group.accept.button": "Приєднатися до групи",
  "chat.message.file.sending.text": (name?: unknown, sent?: unknown, total?: unknown) => (
    <span>
      Відправлення файлу {textParam(name)}.
      <br />
      {countParam(sent)} кб з {countParam(total)} кб.
    </span>
  ),
  "chat.message.file.sending.error": "Помилка відправлення файлу",
  "chat.message.file.downloading.text": (name?: unknown, received?: unknown, total?: unknown) => (
    <span>
      Завантаження файлу {textParam(name)}.
      <br />
      {countParam(received)} кб з {countParam(total)} кб.
    </span>
  ),
  "chat.message.file.downloaded.text": "Файл завантажений {0}",
  "chat.message.file.open.button": "Відкрити",
  "chat.message.file.inactive.text":
    "Файл отримано {0}. Для скачування використовуйте веб-версію Zenvora",
  // group
  "group.rename.header": "Перейменувати групу",
  "group.rename.text": "",
  "group.rename.placeholder": "Назва групи",
  "group.new.contacts.empty": "Для створення групи необхідні учасники",
  "group.add.nickname.placeholder": "Ваше ім'я в групі",
  "group.add.nickname.header": "Ваше ім'я",
  "group.add.nickname.text": "Так Вас бачитимуть учасники групи",
  "group.add.name.placeholder": "Назва групи",
  "group.add.name.header": "Назва групи",
  "group.add.name.text": "Введіть назву нової групи",
  "group.participantlist.header": "Список учасників",
  "group.participantlist.invites": "Запрошені:",
  "group.add.participants.header": "+Учасники",
  "group.add.participants.text": "Додайте контакти до групи",
  "group.add.participants.button": "Додати до групи",
  "group.add.participants.button.empty": "Не додавати до групи",
  "group.new.progress.header": "Нова група",
  "group.new.progress.text":
    "Група створюється. Будь ласка, зачекайте: залежно від кількості учасників це може зайняти деякий час.",
  "group.add.progress.header": "+Учасники",
  "group.add.progress.text":
    "Учасники додаються. Будь ласка, зачекайте: залежно від їх кількості це може зайняти деякий час.",
  "group.external.header": <span style={{ fontSize: "80%" }}>Зовнішній учасник</span>,
  "group.external.text": "",
  "group.external.placeholder": "Ім'я",
  "group.external.copytoast": "Скопійовано",
  "group.external.qr.bigtext": "QR-код адреси",
  "group.external.qr.smalltext": "— Дайте новому учаснику відсканувати QR-код",
  "group.external.plain.text":
    "— Або надішліть цю адресу через інший месенджер, електронну пошту чи СМС",
  "group.external.token.tooltip": "За цією адресою учасник зможе спілкуватися в цій групі",
  "group.external.button.copy": "Копіювати в буфер",
  "group.external.duplicate.warn": "Учасник з таким ім'ям вже є",
  "group.external.duplicate.invite.warn": "Учасника з таким ім'ям вже запрошено",
  // sharedcontacts
  "sharedcontacts.add.workgroup.header": <span style={{ fontSize: "70%" }}>Робоча група</span>,
  "sharedcontacts.add.workgroup.text": "Додавання контактів до робочої групи",
  "sharedcontacts.add.contacts.header": "+Контакти",
  "sharedcontacts.add.contacts.text": "Додавання спільних контактів робочої групи",
  "sharedcontacts.add.name.placeholder": "Назва",
  "sharedcontacts.add.name.header": <span style={{ fontSize: "53%" }}>Створити Робочу групу</span>,
  "sharedcontacts.add.name.text": "Введіть назву нової робочої групи",
  "sharedcontacts.add.nickname.placeholder": "Ваше ім'я в робочій групі",
  "sharedcontacts.add.nickname.header": "Ваше ім'я",
  "sharedcontacts.add.nickname.text": "Так Вас бачитимуть учасники робочої групи",
  "sharedcontacts.dashboard.header": <span style={{ fontSize: "70%" }}>Робоча група</span>,
  "sharedcontacts.workgroup.edit.header": <span style={{ fontSize: "70%" }}>Робоча група</span>,
  "sharedcontacts.dashboard.workgroup.edit": "Робоча група",
  "sharedcontacts.dashboard.addcontacts": "Додати контакти",
  "sharedcontacts.dashboard.participant": "Учасник має право:",
  "sharedcontacts.dashboard.allowworkgroupedit": "Змінювати групу",
  "sharedcontacts.dashboard.allowcontactsedit": "Змінювати контакти",
  "sharedcontacts.dashboard.setrights.button": "Зберегти",
  "sharedcontacts.dashboard.workgroup.rights": "Права",
  "sharedcontacts.dashboard.workgroup.add": "Додати",
  "sharedcontacts.dashboard.workgroup.participant.delete": (participant?: unknown) =>
    "Видалити учасника " + nicknameParam(participant) + "?",
  "sharedcontacts.dashboard.workgroup.participant.delete.yes": "Видалити",
  "sharedcontacts.dashboard.workgroup.invite.delete": (invited?: unknown) =>
    "Видалити запрошеного учасника " + nicknameParam(invited) + "?",
  "sharedcontacts.dashboard.multiinvite": "Відкрити візитку",
  "sharedcontacts.dashboard.multiinvite.create": "Створити візитку",
  "sharedcontacts.dashboard.autoclean": "Автоочищення",
  "sharedcontacts.dashboard.autoclean.remote": "Автоочищення у контактів",
  "sharedcontacts.workgroup.edit.invites": "Запрошені:",
  "sharedcontacts.dashboard.workgroup.rights.text": "Виберіть права на зміну",
  "sharedcontacts.search.placeholder": "Пошук контактів",
  "sharedcontacts.search.empty": "Контакти не знайдені",
  // contacts
  "contacts.header": "Контакти",
  "contacts.menu.header": "Меню",
  "contacts.menu.clear": "Видалити всі повідомлення",
  "contacts.menu.invite": "Запросити контакт",
  "contacts.menu.invite.external": "Запросити за посиланням",
  "contacts.menu.useinvite": "Прийняти запрошення",
  "contacts.menu.inviteregistration": "Запросити до реєстрації",
  "contacts.menu.clear.confirm": "Очистити всю історію?",
  "contacts.menu.share.contacts": "Створити робочу групу",
  "contacts.menu.add-user": "Додати користувача",
  "contacts.menu.exit": "Вихід",
  "contacts.overflow": "Ви перевищили можливу кількість контактів",
  "contacts.invitealreadyused": "Дане запрошення вже було використано",
  "contacts.empty": "Контактів поки немає",
  "contacts.search.empty": "Контакти не знайдені",
  "contacts.search.placeholder": "Пошук контактів",
  "contacts.workgroup": "Робоча група",
  "contacts.workgroup.collapsed": "Натисніть, щоб розгорнути",
  "contacts.shared": "Спільні",
  "contacts.add.assistant": "Додати помічника",
  "contacts.add.assistant.text":
    "Помічник — це жива людина, яка допоможе Вам, якщо у Вас є питання щодо Zenvora. Через помічника можна також залишити відгук. Помічник не дізнається ні Вашого імені, ні чого-небудь про Вас. Це буде Ваш звичайний контакт.",
  "contacts.add.assistant.placeholder": "Ім'я контакту",
  "contacts.add.assistant.ok.button": "Додати",
  // invite
  "invite.code.placeholder": "Код запрошення",
  "invite.code.paste.button": "Вставити код запрошення",
  "invite.duplicate": "У Вас вже є контакт з таким ім'ям",
  "invite.nickname.tooltip": "Під цим ім'ям контакт з'явиться у Вашому списку",
  "invite.nickname.placeholder": "Ім'я контакту",
  "invite.token.tooltip": "Скопіюйте та надішліть цей код або скористайтеся QR-кодом",
  "invite.token.placeholder": "Код запрошення",
  "invite.header": "Запрошення",
  "invite.copytoast": "Код запрошення скопійований в буфер обміну",
  "invite.qr.bigtext": "QR-код запрошення",
  "invite.qr.smalltext": "— Цей код одноразовий",
  "invite.plain.text": "— Текстова версія запрошення",
  "invite.button.generate": "Створити код запрошення",
  "invite.button.copy": "Копіювати код",
  "invite.create.text":
    "Створіть код запрошення і передайте його тому, кого хочете додати до контактів",
  "invite.create.external.text":
    "Створіть посилання-запрошення і надішліть його співрозмовнику будь-яким зручним способом",
  "invite.hide.checkbox": "Приховати моє ім'я",
  // registration
  "registration.header": "Перед початком роботи",
  "registration.text":
    "Важливо: введені дані НЕ передаються на сервер, а зберігаються на Вашому пристрої в зашифрованому стані",
  "registration.main.nickname.placeholder": "Ваше ім'я (необов'язково)",
  "registration.main.nickname.tooltip": "Так Вас за замовчуванням бачитимуть інші",
  "registration.main.password.placeholder": "Пароль (необов'язково)",
  "registration.main.password.tooltip": (
    <span>
      Пароль повинен містити комбінацію будь-яких символів з доступних розкладок клавіатури
    </span>
  ),
  "registration.fake.checkbox": "Додатковий акаунт?",
  "registration.fake.text":
    "Додатковий акаунт відкривається своїм паролем і не містить компрометуючих даних. Якщо Вас змусять відкрити месенджер, введіть цей пароль, і замість основного акаунта відкриється додатковий.",
  "registration.fake.warning": (
    <span>
      УВАГА!
      <br />
      Використовуйте різні паролі для основного та додаткового облікового запису!
    </span>
  ),
  "registration.continue.button": "Продовжити",
  "registration.skip.button": "Пропустити",
  "registration.restore.button": "Відновити з копії",
  "registration.selection.header": "Тип реєстрації",
  "registration.selection.text": (
    <span>
      Усі дані (повідомлення, логіни, паролі) надійно зашифровані, і сервер Zenvora не може їх
      розшифрувати: йому доступні лише метадані — те, що повідомлення надіслано адресату, але не
      саме повідомлення.
      <br />
      Метадані — це мінімум, потрібний для адресації повідомлення.
      <br />
      Можна використовувати власний сервер, і тоді метадані будуть лише у Вас.
    </span>
  ),
  "registration.selection.public.button": "Публічний сервер",
  "registration.selection.private.button": "Код активації",
  // backup
  "backup.copytoast": "Код резервної копії скопійовано",
  "backup.qr.bigtext": "",
  "backup.qr.smalltext": "Можна сфотографувати або роздрукувати QR-код",
  "backup.plain.text": "",
  "backup.token.tooltip": "",
  "backup.button.copy": "Копіювати код",
  "backup.button.delete": "Видалити копію",
  "backup.button.create": "Створити резервну копію",
  "backup.create.text": "Створіть резервну копію, щоб відновити акаунт, якщо втратите телефон",
  "backup.fake.checkbox": "Є додатковий акаунт",
  "backup.fake.password.placeholder": "Пароль дод. акаунта",
  "backup.fake.password.tooltip":
    "Введіть пароль додаткового акаунта (якщо він є), щоб створити резервну копію",
  "backup.fake.password.invalid": "Неправильний пароль",
  "backup.progress": "Збереження запису # {0} з {1}",
  "backup.button.cancel": "Скасувати",
  // activation
  "activation.isprivileged.checkbox": "Привілейований",
  "activation.button.generate": "Додати користувача",
  "activation.nickname.placeholder": "Ім'я",
  "activation.nickname.tooltip": "Ім'я допоможе відрізнити користувача у списку.",
  "activation.text": "Створення коду активації.",
  "activation.header": "Активація нового користувача",
  "activation.qr.bigtext": "",
  "activation.qr.smalltext": "",
  "activation.token.placeholder": "",
  "activation.button.copy": "Копіювати",
  "activation.plain.text": "",
  "activation.user.quota.exceeded": "Досягнуто максимум кількості користувачів",
  "activation.privileged.quota.exceeded":
    "Досягнуто максимум кількості привілейованих користувачів",
  "activation.copytoast": "Скопійовано",
  "activation.isaddcontact.checkbox": "Додати до контактів",
  // contact
  "contact.status.disconnected.explanation":
    "Акаунт співрозмовника був видалений або контакт загального типу був доданий двічі",
  "contact.status.disconnected": "Вилучений",
  "contact.status.invited": "Запрошений",
  "contact.status.offline": "Не в мережі",
  "contact.status.online": "В мережі",
  "contact.status.failed": <span style={{ color: "red" }}>Помилка</span>,
  "contact.status.joining": "Чекаємо прийняття запрошення",
  "contact.failed.message":
    "З цим контактом сталася помилка. Його потрібно видалити і додати знову. Будь ласка, повідомте розробникам про цю помилку. Видалити контакт?",
  "contact.rename.header": "Перейменувати",
  "contact.rename.button.done": "Готово",
  "contact.rename.text": "Перейменувати контакт {0}",
  "contact.rename.placeholder": "Нове ім'я контакту",
  "contact.status.invited.description": (
    <span>
      Згоди на діалог від іншої сторони поки не було отримано. Можливі причини:
      <br />
      <br />
      1. Контакт отримано від анонімного користувача, а його власник не в мережі або ще не
      підтвердив діалог.
      <br />
      2. Анонімний користувач передав Ваш контакт тому, хто не в мережі або відхилив Вашу картку
      контакту.
      <br />
      3. Контакт додано через багаторазове запрошення (візитку), власник якого не в мережі.
    </span>
  ),
  "contact.shared.status.invited.description": (
    <span>
      Згоди на діалог від іншої сторони поки не було отримано. Можливі причини:
      <br />
      <br />
      1. Контакт отримано від анонімного користувача, а його власник не в мережі або ще не
      підтвердив участь в даній бесіді.
      <br />
      2. Анонімний користувач передав Ваш контакт тому, хто не в мережі або відхилив Вашу картку
      контакту.
      <br />
      3. Анонімний учасник робочої групи зробив цей контакт спільним, а його власник не в мережі або
      ще не підтвердив діалог.
    </span>
  ),
  // rejoin
  "rejoin.header": "Захист даних",
  "rejoin.text":
    "Ключі всіх контактів буде замінено, щоб ніхто не зміг скористатися Вашими даними на попередньому пристрої. Введіть пароль основного акаунта і пароль додаткового, якщо він є.",
  "rejoin.main.password.placeholder": "Основний пароль",
  "rejoin.main.password.tooltip": "Пароль основного акаунта",
  "rejoin.fake.password.placeholder": "Додатковий пароль",
  "rejoin.fake.password.tooltip": "Пароль додаткового акаунта",
  "rejoin.main.warning": "Невірний основний пароль",
  "rejoin.fake.warning": "Невірний додатковий пароль",
  "rejoin.equals.warning":
    "Паролі від основного та додаткового акаунтів співпадають. Будь ласка, введіть інший пароль",
  "rejoin.do.button": "Продовжити",
  // restore
  "restore.do.button": "Відновити",
  "restore.header": "Відновлення",
  "restore.text": "",
  "restore.code.placeholder": "Введіть код відновлення",
  "restore.code.error": "Невірний код відновлення",
  "restore.code.tooltip": "Введіть код резервної копії або відскануйте його",
  "restore.code.paste.button": "Вставити з буфера",
  "restore.progress": "Відновлення запису # {0} з {1}",
  // useinvite
  "useinvite.header": "Прийняти запрош.",
  "useinvite.text": "Вставте або відскануйте отриманий код запрошення",
  "useinvite.text2": "Контакт з'явиться у списку, коли запрошення буде прийнято",
  "useinvite.nickname.placeholder": "Ім'я контакту",
  "useinvite.nickname.tooltip": "Під цим ім'ям контакт з'явиться у Вашому списку",
  "useinvite.continue.button": "Продовжити",
  "useinvite.code.tooltip":
    "Код запрошення. Найзручніше відсканувати QR-код: натисніть кнопку праворуч угорі.",
  "useinvite.code.error": "Код запрошення невірний",
  // common
  "common.retry": "Повторити спробу",
  "common.loading": "Завантаження ...",
  "common.wait.title": "Зачекайте ...",
  "common.error": "Помилка",
  "common.network.error": "Відсутній зв'язок з сервером",
  "common.noInternet.notification": "Підключаємося до інтернету ...",
  "common.contact.name.empty": "",
  // login
  "login.header": "Вхід",
  "login.password.placeholder": "Пароль",
  "login.password.tooltip": "Введіть пароль",
  "login.continue.button": "Продовжити",
  "login.invalidpassword": "Пароль введено невірно",
  // dialogs
  "dialogs.paste": "Вставити",
  "dialogs.copy": "Копіювати",
  "dialogs.clear": "Очистити",
  "dialogs.copied": "скопійовано в буфер",
  "dialogs.share": "Поділитися",
  // dialog
  "dialog.title.alert": "Помилка",
  "dialog.ok": "Ок",
  "dialog.confirm": "Підтвердити",
  "dialog.retry": "Повторити",
  "dialog.cancel": "Скасувати",
  // prompt
  "prompt.default.header": "Введіть текст",
  "prompt.default.text": "Пояснення",
  "prompt.default.placeholder": "Тут",
  "prompt.default.button.done": "Готово",
  // footer
  "footer.contacts": "Контакти",
  "footer.groups": "Групи",
  "footer.options": "Налаштування",
  // groups
  "groups.header": "Групи",
  "groups.empty": "У Вас поки немає груп. Створіть групу кнопкою праворуч угорі",
  "groups.search.empty": "Група не знайдена",
  // workgroup
  "workgroup.add.nickname.placeholder": "Ваше ім'я в робочій групі",
  "workgroup.add.nickname.header": "Введіть своє ім'я",
  "workgroup.add.nickname.text": "Ім'я за замовчуванням можна задати в налаштуваннях",
  // shake
  "shake.header": "Ключі ...",
  "shake.text": (
    <span>
      — Шифрування інформації відбувається з використанням випадкових даних, які збирає Zenvora
      <br />
      Рух телефоном дозволить згенерувати унікальний ключ шифрування для Вашого акаунта
    </span>
  ),
  // chats
  "chats.search.placeholder": "Пошук чатів",
  "chats.search.empty": "Чати не знайдені",
  // send
  "send.contacts.header": "Відправити контакти",
  "send.contacts.text": "Виберіть контакти для відправлення",
  // service
  "service.message.group.left": "Користувач {0} покинув групу",
  "service.message.group.join": "Користувач {0} приєднався до групи",
  // empty
  empty: "",
  // notification
  "notification.title": "Zenvora працює в фоновому режимі",
  // nickname
  "nickname.empty": "Поле вводу не може бути порожнім",
  // inviteUrl
  "inviteUrl.plain.text": "— Посилання-запрошення",
  // sharecontacts
  "sharecontacts.header": "Поділитися контактами",
  // menu
  "menu.alt": "Меню",
  // show
  "show.password": "Показати пароль",
  // remove
  "remove.account.data": "Видалити дані акаунта",
  // access
  "access.denied": "Немає доступу",
  // multiinvite
  "multiinvite.delete.button": "Видалити",
  // web.common
  "web.common.confirm.button.no": "Ні",
  "web.common.prompt.close.button": "Закрити",
  "web.common.prompt.save.button": "Зберегти",
  // web.contact
  "web.contact.menu.rename": "Перейменувати контакт",
  "web.contact.menu.delete": "Видалити контакт",
  "web.contact.menu.send.contact": "Надіслати контакт",
  "web.contact.rename.title": "Перейменувати контакт",
  "web.contact.delete.title": "Видалити цей контакт?",
  "web.contact.delete.button.yes": "Видалити",
  "web.contact.loading.text": "Завантаження контакту ...",
  "web.contact.external.main.title": "Чат з {0}",
  "web.contact.external.title": "Зовнішній контакт",
  // web.contacts
  "web.contacts.menu.send.contacts": "Надіслати контакти",
  "web.contacts.menu.clear.history": "Очистити історію",
  "web.contacts.menu.clear.remotehistory": "Очистити історію співрозмовника",
  "web.contacts.menu.invite": "Запросити контакт",
  "web.contacts.menu.invite.external": "Запросити за посиланням",
  "web.contacts.invite.content.absent": "Це запрошення порожнє",
  "web.contacts.menu.acceptInvite": "Прийняти запрошення",
  "web.contacts.menu.businessCards": "Візитки",
  "web.contacts.loading": "Завантаження контактів ...",
  "web.contacts.title": "Контакти",
  "web.contacts.list.empty": (
    <p>
      У Вас поки немає контактів Zenvora.
      <br />
      Саме час їх створити!
    </p>
  ),
  "web.contacts.add.modal.title": "Додати контакт",
  "web.contacts.add.modal.cancel.button": "Скасувати",
  "web.contacts.add.invite.menuitem": "Створити запрошення",
  "web.contacts.add.accept.menuitem": "Прийняти запрошення",
  "web.contacts.add.external.menuitem": "Запросити за посиланням",
  "web.contacts.meta.group": "Робочі групи",
  "web.contacts.main.title": "Чат з {0}",
  "web.contacts.list.title": "Список контактів",
  "web.contacts.menu.newtab": "Відкрити в новій вкладці",
  // web.group
  "web.group.rename.title": "Перейменувати групу",
  "web.group.exit.title": "Повідомлення цієї групи буде втрачено назавжди. Вийти з групи?",
  "web.group.exit.button.yes": "Вийти",
  "web.group.menu.rename": "Перейменувати групу",
  "web.group.menu.exit": "Вийти з групи",
  "web.group.menu.participants": "Учасники",
  "web.group.create.name": "Назва групи",
  "web.group.create.nickname": "Ваше ім'я в групі",
  "web.group.create.name.placeholder": "Назва групи",
  "web.group.create.nickname.placeholder": "Ваше ім'я",
  "web.group.create.participants": "Учасники",
  "web.group.create.button": "Створити групу",
  "web.group.create.title": "Нова група",
  "web.group.create.progress.text": "Група створюється. Будь ласка, зачекайте.",
  "web.group.loading": "Завантаження групи ...",
  "web.group.participants.text": "Учасники групи",
  "web.group.participants.invite.button": "Додати учасників",
  "web.group.participant.delete.title": "Видалити цього учасника з групи?",
  "web.group.participant.delete.button.yes": "Видалити",
  "web.group.add.contacts.button": "Додати контакти",
  "web.group.external.main.title": "Чат в групі {0}",
  "web.group.external.title": "Зовнішній учасник",
  "web.group.external.nickname": "Ім'я учасника",
  "web.group.external.nickname.placeholder": "Ім'я",
  "web.group.external.nickname.text": "Введіть ім'я, під яким новий учасник буде в групі",
  "web.group.external.name.placeholder": "Назва групи",
  "web.group.external.name.text": "Введіть назву групи для зовнішнього учасника",
  "web.group.external.add.button": "Додати учасника",
  "web.group.external.create.group.button": "Створити групу",
  "web.group.menu.external": "Зовнішній учасник",
  "web.group.menu.new": "Нова група",
  "web.group.external.done.button": "Готово",
  "web.group.external.duplicate.warn": "Учасник з таким ім'ям вже є",
  "web.group.external.duplicate.invite.warn": "Учасника з таким ім'ям вже запрошено",
  "web.group.external.joining": "Учасник ще не приєднався",
  "web.group.external.failed": "Не вдалося додати учасника",
  "web.group.external.exited": "Учасник покинув групу",
  // web.chats
  "web.chats.create": "Новий чат",
  "web.chats.title": "Чати",
  "web.chats.list.empty": (
    <p>
      У Вас поки немає чатів Zenvora.
      <br />
      Саме час їх створити!
    </p>
  ),
  "web.chats.main.normal.title": "Чат з {0}",
  "web.chats.main.group.title": "Груповий чат {0}",
  "web.chats.list.title": "Список чатів",
  "web.chats.newcontact": "Новий контакт",
  // web.accept
  "web.accept.invite.text1": "Вставте отриманий код запрошення.",
  "web.accept.invite.placeholder": "Код запрошення",
  "web.accept.invite.text2": "Новий контакт з'явиться у списку, коли запрошення буде прийнято.",
  "web.accept.invite.add.button": "Додати контакт",
  "web.accept.invite.title": "Прийняти запрошення",
  // web.invite
  "web.invite.text1": "Надішліть цей код тому, кого хочете додати.",
  "web.invite.text2": "Код одноразовий: він додає рівно один контакт.",
  "web.invite.text3": "Коли співрозмовник прийме запрошення, контакт з'явиться у Вашому списку.",
  "web.invite.copied.toast": "Код запрошення скопійовано в буфер обміну",
  "web.invite.copy_failed.toast": "Не вдалося скопіювати код запрошення",
  "web.invite.copy.button": "Копіювати код",
  // web.newinvite
  "web.newinvite.text1": "Введіть ім'я, під яким новий контакт з'явиться у Вашому списку.",
  "web.newinvite.name.text": "Ім'я контакту",
  "web.newinvite.hide.name.label": "Приховати моє ім'я",
  "web.newinvite.button": "Створити код запрошення",
  "web.newinvite.title": "Нове запрошення",
  // web.send
  "web.send.contacts.loading.text": "Завантаження контактів ...",
  "web.send.contacts.button": "Надіслати",
  "web.send.contacts.title": "Відправлення контактів",
  "web.send.contacts.progress.text": "Контакти надсилаються. Будь ласка, зачекайте.",
  // web.groups
  "web.groups.list.empty": (
    <p>
      У Вас поки немає груп в Zenvora.
      <br />
      Саме час їх створити!
    </p>
  ),
  "web.groups.loading.text": "Завантаження груп ...",
  "web.groups.title": "Групи",
  "web.groups.main.title": "Груповий чат {0}",
  "web.groups.list.title": "Список груп",
  // web.account
  "web.account.nickname.label": "Ваше ім'я",
  "web.account.nickname.text": "Так Вас за замовчуванням бачитимуть інші.",
  "web.account.notification.header": "Сповіщення",
  "web.account.notification.vibrate": "Вібрація",
  "web.account.notification.incoming": "Звук вхідних повідомлень",
  "web.account.notification.outgoing": "Звук вихідних повідомлень",
  "web.account.fakeaccount.header": "Додатковий акаунт",
  "web.account.fakeaccount.text":
    "Другий акаунт зі своїм паролем, який приховає Ваше справжнє листування.",
  "web.account.fakeaccount.create.button": "Створити дод. акаунт",
  "web.account.backup.header": "Резервна копія",
  "web.account.backup.text":
    "Створіть резервну копію, щоб відновити акаунт, якщо втратите телефон.",
  "web.account.backup.create.button": "Створити копію",
  "web.account.delete.header": "Видалення акаунта",
  "web.account.delete.text":
    "Усі контакти, групи та повідомлення цього акаунта буде видалено з телефону.",
  "web.account.delete.button": "Видалити акаунт",
  "web.account.title": "Акаунт",
  "web.account.delete.prompt.title": "Видалення акаунта",
  "web.account.delete.prompt.text": "Видалити Ваш акаунт? Цю дію не можна скасувати.",
  "web.account.delete.prompt.button.yes": "Видалити",
  "web.account.delete.progress.title": "Видалення акаунта",
  "web.account.delete.progress.text": "Акаунт видаляється. Будь ласка, зачекайте.",
  // web.application
  "web.application.update.head": "Оновлення",
  "web.application.update.text":
    "Оновіть додаток на телефоні, щоб отримати нові функції та виправлення.",
  "web.application.update.autoupdate.label": "Оновлювати автоматично",
  "web.application.update.currentversion": "Поточна версія {0}",
  "web.application.update.button": "Перевірити оновлення",
  "web.application.invite.head": "Запросити друзів",
  "web.application.invite.text": "Запросіть друзів спілкуватися з Вами в месенджері.",
  "web.application.invite.button": "Запросити друзів",
  "web.application.language.head": "Мова",
  "web.application.language.text": "Виберіть мову додатка.",
  "web.application.title": "Додаток",
  // web.info
  "web.info.title": "Інформація",
  // web.notifications
  "web.notifications.title": "Сповіщення",
  "web.notifications.content": "У Вас нові повідомлення",
  // web.settings
  "web.settings.menu.account": "Акаунт",
  "web.settings.menu.account.text": (
    <span>
      Ваше ім'я, налаштування повідомлень,
      <br />
      створення і видалення акаунтів, резервні копії
    </span>
  ),
  "web.settings.menu.security": "Безпека",
  "web.settings.menu.security.text": (
    <span>
      Створення та видалення паролів
      <br />
      та історії листування
    </span>
  ),
  "web.settings.menu.application": "Додаток",
  "web.settings.menu.application.text": (
    <span>
      Оновлення додатка,
      <br />
      запрошення друзів,
      <br />
      вибір мови
    </span>
  ),
  "web.settings.menu.info": "Інформація",
  "web.settings.menu.info.text": "Про додаток та його версію",
  "web.settings.menu.notifications": "Сповіщення",
  "web.settings.menu.notifications.on": "Сповіщення увімкнені",
  "web.settings.menu.notifications.off": "Сповіщення вимкнені",
  "web.settings.menu.notifications.switch": "Показувати сповіщення на робочому столі",
  "web.settings.menu.notifications.warn":
    "Дозвольте сповіщення для цієї сторінки в браузері, щоб отримувати їх.",
  "web.settings.menu.users": "Користувачі",
  "web.settings.menu.users.text": "Користувачі Вашого приватного сервера",
  "web.settings.title": "Налаштування",
  "web.settings.list.title": "Список налаштувань",
  "web.settings.account.main.title": "Налаштування акаунта",
  "web.settings.security.main.title": "Налаштування безпеки",
  "web.settings.application.main.title": "Налаштування додатка",
  "web.settings.info.main.title": "Про додаток",
  "web.settings.notifications.main.title": "Налаштування сповіщень",
  "web.settings.users.main.title": "Керування користувачами",
  // web.security
  "web.security.password.label": "Пароль",
  "web.security.password.text": "Пароль захищає Ваші дані, якщо телефон потрапить у чужі руки.",
  "web.security.password.placeholder": "Новий пароль",
  "web.security.password.show.label": "Показати пароль",
  "web.security.password.change.button": "Змінити пароль",
  "web.security.autolock.label": "Запитувати пароль після бездіяльності",
  "web.security.history.head": "Історія повідомлень",
  "web.security.history.text": "Налаштуйте, як довго зберігати історію листування",
  "web.security.history.cleanonexit.label": "Очищати історію при виході",
  "web.security.history.ttl.label": "Видаляти повідомлення через",
  "web.security.history.autoclean.unit.no": "немає",
  "web.security.history.autoclean.unit.sec": "секунд",
  "web.security.history.autoclean.unit.min": "хвилин",
  "web.security.history.autoclean.unit.hour": unit("година", "години", "годин"),
  "web.security.history.autoclean.unit.day": unit("день", "дні", "днів"),
  "web.security.history.autoclean.unit.year": unit("рік", "роки", "років"),
  "web.security.history.cleannow.label": "Очистити всю історію зараз",
  "web.security.history.cleannow.button": "Очистити історію",
  "web.security.title": "Безпека",
  "web.security.dulplicatePassword.toast": "Цей пароль вже використовується у Вашому акаунті",
  "web.security.passwordChanged.toast": "Пароль змінено",
  "web.security.clearHistory.title": "Очищення історії",
  "web.security.clearHistory.text": "Очистити всю історію?",
  "web.security.clearHistory.button.yes": "Очистити",
  // web.fakeaccount
  "web.fakeaccount.create.title": "Додатковий акаунт",
  "web.fakeaccount.create.text": (
    <p>
      Ви можете створити другий акаунт без компрометуючих даних і за потреби показати його замість
      основного.
    </p>
  ),
  "web.fakeaccount.create.button": "Створити",
  "web.fakeaccount.name.placeholder": "Ваше ім'я (необов'язково)",
  "web.fakeaccount.password.placeholder": "Пароль дод. акаунта",
  "web.fakeaccount.dulplicatePassword.toast": "Для додаткового акаунта потрібен інший пароль",
  // web.message
  "web.message.placeholder": "Введіть повідомлення",
  "web.message.delete.title": "Видалити це повідомлення?",
  "web.message.delete.button.yes": "Видалити",
  // web.menu
  "web.menu.chats": "Чати",
  "web.menu.contacts": "Контакти",
  "web.menu.groups": "Групи",
  "web.menu.sharedcontacts": "Робочі групи",
  "web.menu.settings": "Налаштування",
  // web.notification
  "web.notification.text": "Веб-версія",
  // web.sharedcontacts
  "web.sharedcontacts.loading": "Завантаження робочих груп ...",
  "web.sharedcontacts.title": "Робочі групи",
  "web.sharedcontacts.list.empty": (
    <p>
      Робочі групи Zenvora поки не створені
      <br />
      Створити Робочу групу?
    </p>
  ),
  "web.sharedcontacts.create.nickname.text": "Введіть своє ім'я в новій робочій групі.",
  "web.sharedcontacts.create.nickname.placeholder": "Ваше ім'я",
  "web.sharedcontacts.create.name.text": "Введіть назву нової робочої групи.",
  "web.sharedcontacts.create.name.placeholder": "Назва групи",
  "web.sharedcontacts.create.nickname.prev": "Назад",
  "web.sharedcontacts.create.nickname.next": "Далі",
  "web.sharedcontacts.create.name.prev": "Назад",
  "web.sharedcontacts.create.name.next": "Далі",
  "web.sharedcontacts.create.workgroup.prev": "Назад",
  "web.sharedcontacts.create.workgroup.next": "Далі",
  "web.sharedcontacts.create.rights.prev": "Назад",
  "web.sharedcontacts.create.rights.next": "Далі",
  "web.sharedcontacts.create.contacts.prev": "Назад",
  "web.sharedcontacts.create.contacts.next": "Створити",
  "web.sharedcontacts.create.workgroup.text": "Виберіть учасників нової робочої групи.",
  "web.sharedcontacts.create.contacts.text":
    "Виберіть учасників для додавання в список. Кожному з них буде надіслано запрошення. Якщо запрошення буде прийнято, в списку співрозмовника з'явиться контакт з ім'ям ` {0} `.",
  "web.sharedcontacts.create.rights.text": "Виберіть, що учасники можуть змінювати.",
  "web.sharedcontacts.create.wait.text": "Робоча група створюється. Будь ласка, зачекайте.",
  "web.sharedcontacts.rights.done": "Зберегти",
  "web.sharedcontacts.add.next": "Далі",
  "web.sharedcontacts.main.title": "Чат з {0}",
  "web.sharedcontacts.list.title": "Список робочих груп",
  // web.helper
  "web.helper.prompt.title": "Додати помічника",
  "web.helper.prompt.default": "Помічник",
  "web.helper.title": "Помічник",
  "web.helper.text": "Помічник — жива людина, яка відповість на будь-які питання про месенджер.",
  "web.helper.button": "Додати помічника",
  // web.file
  "web.file.download": "Завантажити",
  "web.file.save": "Зберегти",
  "web.file.save.mobsafari": "Натисніть на файл і утримуйте, щоб зберегти його",
  "web.file.open": "Відкрити",
  "web.file.header": "Файл",
  // web.multidescription
  "web.multidescription.exit.title": "Покинути цю робочу групу?",
  "web.multidescription.exit.button.yes": "Покинути",
  "web.multidescription.rename.title": "Перейменувати робочу групу",
  "web.multidescription.menu.rights": "Права учасників",
  "web.multidescription.menu.rename": "Перейменувати групу",
  "web.multidescription.menu.workgroup": "Учасники",
  "web.multidescription.menu.delete": "Покинути групу",
  "web.multidescription.menu.add": "Додати контакти",
  // web.workgroup
  "web.workgroup.remove.title": "Видалити цього учасника з робочої групи?",
  "web.workgroup.remove.button.yes": "Видалити",
  "web.workgroup.add.button": "Додати учасників",
  "web.workgroup.add.back.button": "Назад",
  "web.workgroup.add.text": "Виберіть контакти для додавання до робочої групи.",
  "web.workgroup.add.continue": "Продовжити",
  // web.login
  "web.login.title": "Вхід в Zenvora Web",
  "web.login.generateing.code": "Генеруємо код...",
  "web.login.text1":
    "Відкрийте додаток Зенвора на телефоні, зайдіть в Налаштування, виберіть Веб-версія і відскануйте QR-код ліворуч.",
  "web.login.text2": "Відскануйте цей QR-код телефоном.",
  "web.login.create.group": "Вперше тут? Спершу встановіть додаток на телефон.",
  "web.login.create.group.button": "Встановити додаток",
  // web.offline
  "web.offline.title": "Телефон не в мережі",
  "web.offline.text": "Перевірте, що телефон підключений до інтернету.",
  // web.opener
  "web.opener.textId": "Відкрити",
  // web.users
  "web.users.title": "Користувачі",
  "web.users.add.title": "Новий користувач",
  "web.users.add.text": "Введіть ім'я та виберіть тип нового користувача.",
  "web.users.add.nickname.title": "Ім'я",
  "web.users.add.type.title": "Тип користувача",
  "web.users.add.close.button": "Закрити",
  "web.users.add.save.button": "Зберегти",
  "web.users.add.button": "Додати користувача",
  "web.users.send.button": "Надіслати контакти",
  "web.users.send.close.button": "Закрити",
  "web.users.send.confirm.button": "Надіслати",
  "web.users.activation.close.button": "Закрити",
  "web.users.add.quota.exceeded": "Досягнуто максимум кількості користувачів.",
  "web.users.edit.privileged.quota.exceeded":
    "Досягнуто максимум кількості привілейованих користувачів.",
  "web.users.edit.unactivated": "Цей користувач ще не активований",
  "web.users.edit.adminlow": "Ви не можете змінити свої права",
  "web.users.adminlow.error": "Має залишитися хоча б один адміністратор",
  "web.users.adminlow.warn": "Ви єдиний адміністратор цього сервера",
  "web.users.thead.nickname": "Ім'я",
  "web.users.thead.type": "Тип",
  "web.users.edit.button": "Змінити",
  "web.users.delete.button": "Видалити",
  "web.users.cancel.button": "Скасувати",
  "web.users.apply.button": "Застосувати",
  "web.users.code.button": "Код активації",
  "web.users.type.user": "Користувач",
  "web.users.type.powerUser": "Привілейований користувач",
  "web.users.type.admin": "Адміністратор",
  // web.user
  "web.user.send.title": "Відправлення контактів користувачеві {0}",
  "web.user.send.text": "Виберіть контакти для відправлення цьому користувачеві.",
  "web.user.send.progress": "Контакти надсилаються. Будь ласка, зачекайте.",
  "web.user.confirm.title": "Видалити цього користувача?",
  "web.user.confirm.button.yes": "Видалити",
  "web.user.activation.title": "Код активації для {0}",
  "web.user.activation.text": "Передайте цей код активації користувачеві. Він діє лише один раз.",
  // web.unread
  "web.unread.title": (count?: unknown) =>
    countParam(count) + " " + unreadWords(count) + " - Zenvora",
  // web.businessCards
  "web.businessCards.text1":
    "Візитка — це багаторазове запрошення: будь-хто, у кого вона є, може додати Вас до контактів.",
  "web.businessCards.text2": "Діліться нею лише там, де хочете, щоб Вас знайшли.",
  "web.businessCards.copy.button": "Копіювати",
  "web.businessCards.copied.toast": "Візитку скопійовано в буфер обміну",
  "web.businessCards.copy_failed.toast": "Не вдалося скопіювати візитку",
  "web.businessCards.create.text": "У Вас поки немає візитки.",
  "web.businessCards.create.button": "Створити візитку",
  "web.businessCards.title": "Візитки",
  "web.businessCards.delete.button": "Видалити",
  "web.businessCards.delete.title": "Видалити цю візитку?",
  "web.businessCards.delete.button.yes": "Видалити",
} satisfies Record<TextId, Entry>;

/**
 * Gives the module's private table to the rest of the program; the table itself is not exported,
 * so this class is the way to reach it. The table is checked with "satisfies Record<TextId,
 * Entry>": leaving out an id or adding one that TextId does not know fails type checking, so a new
 * text needs its id there first. Because it is "satisfies" and not a type annotation, each entry
 * also keeps its own narrower type. An entry may be a plain string, a string with placeholders
 * such as {0}, a ready element or a function of the lookup's arguments.
 */
export class UkTranslation extends TranslationBase {
  /**
   * Takes no arguments and does little work, because the table, its elements and its plural
   * selectors were already built when the module was loaded. An error thrown while building them
   * would therefore show up at import and not here. Each instance passes on the same table object,
   * so a change made to an entry through one instance would be seen by the others; treat the
   * entries as read-only.
   */
  constructor() {
    // "uk" is the standard code of the Ukrainian language, not of a country, and is the same code
    // that unit passes to plural. Keep the two equal, or the texts and their plural forms would
    // follow different languages. The second argument is the language's name written in the
    // language itself, so that its speakers can recognise it whatever language is in use. The
    // table is passed by reference, not copied here.
    super("uk", "Українська", table);
  }
}
