// The Russian table. Its identifiers are the English table's; where an entry's kind differs from
// English (a plural function, a fixed text, a rich element), the Ukrainian table makes the same
// choice, so the two always agree.

import type { ReactNode } from "react";
import { TranslationBase, type Entry } from "../abstract/translation.base.ts";
import { countParam, nicknameParam, textParam } from "../params.ts";
import { plural } from "../plural.ts";
import type { TextId } from "../text.ids.ts";

// Three forms by the language's own rules (1, 21, 101 take the first; 2-4, 22-24 the second;
// 0, 5-20, 25-30 the third). A fractional or missing count takes the third form too.
const unit = (one: string, few: string, many: string) =>
  plural("ru", { one, few, many, other: many });

/**
 * Used by "web.unread.title", which prints the number itself and takes only the words from here,
 * because the page title needs the count in front and " - Zenvora" behind. The hour, day and year
 * entries need no such wrapping, so there the result of unit is the table entry itself. The
 * argument order matters: a count of 1 or 21 picks the first text, 3 or 22 the second, 5 or 11 the
 * third. So 22 gives "22 непрочитанных сообщения - Zenvora", with the adjective already plural but
 * the noun still in its second form.
 */
const unreadWords = unit(
  "непрочитанное сообщение",
  "непрочитанных сообщения",
  "непрочитанных сообщений",
);

/** 100 x done / total with two decimals; nothing to show yet (a total of 0) reads as 0. */
function percent(done: unknown, total: unknown): string {
  // The total goes through countParam before anything else, because the raw parameter is unknown
  // and may not be passed at all: the unzip entry that calls this function declares both of its
  // arguments optional. The converted number is kept because it is used twice, in the strict test
  // against 0 and as the divisor, and both must see the same value.
  const whole = countParam(total);
  // Without the test for 0, a total of 0 would give NaN for 0 / 0 and Infinity for 5 / 0, since
  // JavaScript division does not throw. With done = 1 and total = 8 the result is 100 / 8 = 12.5.
  // The result is not capped here: done = 12 with total = 10 gives 120, so keeping done within
  // total is up to whoever passes the numbers.
  const value = whole === 0 ? 0 : (100 * countParam(done)) / whole;
  // Second guard, after the one for a zero total: toFixed would turn NaN or Infinity into the
  // words "NaN" or "Infinity" in the visible text, so a value that is not finite is shown as 0.00
  // instead. toFixed rounds and keeps trailing zeros, with a point as the separator whatever the
  // language: 1 of 3 gives "33.33", 2 of 3 "66.67", 1 of 8 "12.50". Because of the rounding, 99999
  // of 100000 (99.999) already reads "100.00", so that text does not prove the work is finished.
  // The caller adds the percent sign.
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/**
 * Shared by two entries, so an edit here changes both: "registration.fake.text" uses it as a plain
 * string, and "web.fakeaccount.create.text" wraps it in a paragraph element. It has to stay a
 * string without markup to serve as the first. The space that ends the first piece separates the
 * two sentences once they are joined. The constant must also stay above the table: the table reads
 * it while the module is loading, and a const read before its declaration has run throws a
 * ReferenceError. The words in unreadWords are read later, only when the title function is called.
 */
const FAKE_ACCOUNT_TEXT =
  "Дополнительный аккаунт открывается своим паролем и не содержит компрометирующих данных. " +
  "Если Вас вынудят открыть мессенджер, введите этот пароль, и вместо основного аккаунта откроется дополнительный.";

// Built once: the password page shows it whatever its prompt passes.
const passwordText = (
  <span>
    Пароль защищает данные аккаунта в случае попадания устройства к третьим лицам.
    <p>
      Внимание: так как мы не храним пароль на серверах Zenvora, то его восстановление в случае
      утери будет невозможно!
    </p>
  </span>
);

// Elements are built here, once, and shared by every lookup. Their children are written out
// literally: children built as arrays would need keys.
const table = {
  // options
  "options.header": "НАСТРОЙКИ",
  "options.nickname": "ИМЯ",
  "options.password": "ПАРОЛЬ",
  "options.language": "ЯЗЫК",
  "options.web": "ВЕБ-ВЕРСИЯ",
  "options.cleanuptime": "АВТООЧИСТКА",
  "options.pin": "ЗАПРОС ПАРОЛЯ",
  "options.delete": "УДАЛИТЬ АККАУНТ",
  "options.updates": "ОБНОВЛЕНИЯ",
  "options.autoclean.header": "АВТООЧИСТКА",
  "options.autoclean.notset": "Не установлено",
  "options.autoclean.smalltext": "Выберите срок автоочистки",
  "options.backup": "РЕЗЕРВНАЯ КОПИЯ",
  "options.version": "ВЕРСИЯ",
  "options.autoclean.no": "нет",
  "options.pin.no": "нет",
  "options.pin.header": "ЗАПРОС ПАРОЛЯ",
  "options.pin.smalltext": "Запрашивать пароль после периода бездействия",
  "options.autoclean.unit.no": "-",
  "options.autoclean.unit.sec": "сек.",
  "options.autoclean.unit.min": "мин.",
  "options.autoclean.unit.hour": unit("час", "часа", "часов"),
  "options.autoclean.unit.day": unit("день", "дня", "дней"),
  "options.autoclean.unit.year": unit("год", "года", "лет"),
  "options.autoclean.continue.button": "Готово",
  "options.notifications": "УВЕДОМЛЕНИЯ",
  "options.keyboard": "ЭКРАННАЯ КЛАВИАТУРА",
  "options.nickname.header": "Изменить имя",
  "options.nickname.text": "Укажите своё имя. Так Вас по умолчанию будут видеть другие.",
  "options.nickname.placeholder": "Имя",
  "options.nickname.button.done": "Готово",
  "options.password.duplicate.alert": "Этот пароль уже используется в Вашем аккаунте",
  "options.password.header": "Изменить пароль",
  "options.password.text": () => passwordText,
  "options.password.placeholder": "Пароль",
  "options.password.button.done": "Готово",
  "options.password.change.confirm": "Изменить пароль?",
  "options.delete.confirm": "Удалить Ваш аккаунт?",
  "options.language.header": "Выбор языка",
  "options.update.header": "Обновление",
  "options.update.tocurrent.text": "Вы можете обновить мессенджер",
  "options.update.tocurrent.installedversion": "Текущая: {0}",
  "options.update.tocurrent.latestversion": "Новая: {0}",
  "options.update.uptodate.text": "Ваша версия {0} не требует обновления",
  "options.update.uptodate.noupdates": "Обновлений нет",
  "options.update.notify.always.option": "Всегда сообщать об обновлениях",
  "options.update.notify.skip.option": "Пропустить эту версию",
  "options.update.notify.never.option": "Никогда не сообщать",
  "options.update.notify.text": "Уведомления об обновлениях",
  "options.update.advanced.button": "Дополнительно",
  "options.update.installlatest.button": "Установить последнюю версию",
  "options.update.tothis.button": "Установить версию {0}",
  "options.update.versionlist.text": "Доступные версии",
  "options.update.log.downloading": "Загружается обновление",
  "options.update.log.download.progress": (loaded?: unknown, total?: unknown) =>
    countParam(total) !== 0
      ? "Загружено " + countParam(loaded) + " из " + countParam(total) + " кб"
      : "Загружено " + countParam(loaded) + " кб",
  "options.update.log.download.completed": "Готово!",
  "options.update.log.validation.begin": "Идёт проверка пакета…",
  "options.update.log.validation.end": "Проверка завершена",
  "options.update.log.unzip.progress": (done?: unknown, total?: unknown) =>
    "Распаковываем " + percent(done, total) + "%",
  "options.update.log.unzip.completed": "Распаковка завершена",
  "options.update.log.applying": "Применяем обновление…",
  "options.web.existing.text": "У Вас есть активный сеанс.",
  "options.web.existing.activity": (content?: unknown) => (
    <span>Последняя активность: {content as ReactNode}</span>
  ),
  "options.web.disconnect.button": "Закрыть сеанс",
  "options.web.header": "Веб-версия",
  "options.web.notification": "Веб-версия подключена. Нажмите, чтобы закрыть.",
  "options.web.text":
    "Для доступа к веб-версии введите в адресную строку браузера {0}. Затем, в приложении Zenvora зайдите в Меню, выберите пункт Веб-версия и отсканируйте QR-код, нажав на значок QR в правом верхнем углу",
  "options.backup.header": <span style={{ fontSize: "80%" }}>Резервная копия</span>,
  "options.update.revert.text":
    "Вы можете вернуться к первой установленной версии мессенджера Zenvora",
  "options.update.revert.button": "Вернуться к первой версии",
  "options.update.revert.confirm": "Вернуться к первой установленной версии?",
  // chat
  "chat.button.send": "Отпр.",
  "chat.menu.clear": "Очистить чат",
  "chat.menu.clear.remote": "Очистить чат собеседника",
  "chat.menu.password": "Пароль чата",
  "chat.menu.delete": "Удалить контакт",
  "chat.menu.rename": "Переименовать контакт",
  "chat.menu.renamegroup": "Переименовать группу",
  "chat.menu.send.contacts": "Отправить контакты",
  "chat.menu.send.files": "Отправить файлы",
  "chat.clear.confirm": "Очистить чат?",
  "chat.clear.confirm.button.yes": "Очистить",
  "chat.clear.confirm.remote": "Очистить чат у собеседника?",
  "chat.delete.confirm": "Удалить этот контакт?",
  "chat.fingerprint.label": "Отпечаток",
  "chat.randompool.label": "Random pool",
  "chat.warning": (
    <div className="warning">
      Проверка кода
      <br />
      на соответствие
    </div>
  ),
  "chat.warning.button": "Проверено",
  "chat.group.menu.clear": "Очистить чат",
  "chat.group.menu.delete": "Выйти из группы",
  "chat.group.menu.invite": "Добавить участников",
  "chat.group.menu.invite.external": "Внешний участник",
  "chat.group.menu.participants": "Участники",
  "chat.group.delete.confirm": "Сообщения этой группы будут потеряны навсегда. Выйти из группы?",
  "chat.group.delete.confirm.button.yes": "Выйти",
  "chat.group.invites.notification":
    "Пользователи, которые ещё не вступили в группу, не получат Ваше сообщение:",
  "chat.empty.text": "У Вас пока нет сообщений",
  "chat.message.delete": "Удалить",
  "chat.message.edit": "Изменить",
  "chat.message.edited.text": "Отредактировано",
  "chat.message.deleted.text": "Сообщение удалено",
  "chat.message.file.text": "Файл:",
  "chat.message.contact.incoming.text": "Пользователь отправил Вам новый контакт",
  "chat.message.contact.outgoing.text": "Контакт отправлен",
  "chat.message.contact.accept.button": "Добавить контакт",
  "chat.message.contact.accept.failed": "Не удалось добавить контакт",
  "chat.message.workgroup.incoming.text":
    "Пользователь добавил Вас в рабочую группу. Если Вы примете приглашение, рабочая группа появится в Вашем списке контактов.",
  "chat.message.workgroup.outgoing.text": "Пользователь добавлен в рабочую группу.",
  "chat.message.workgroup.accept.button": "Принять приглашение",
  "chat.message.workgroup.unprivileged.text":
    "Вы получили приглашение в рабочую группу, но у Вашего аккаунта нет нужных прав, поэтому вступить в неё нельзя. Обратитесь к администратору за правами.",
  "chat.message.group.incoming.text": "Пользователь добавил Вас в группу.",
  "chat.message.group.outgoing.text": "Пользователь добавлен в группу.",
  "chat.message.group.accept.button": "Вступить в группу",
  "chat.message.file.sending.text": (name?: unknown, sent?: unknown, total?: unknown) => (
    <span>
      Отправка файла {textParam(name)}.
      <br />
      {countParam(sent)} кб из {countParam(total)} кб.
    </span>
  ),
  "chat.message.file.sending.error": "Ошибка отправки файла",
  "chat.message.file.downloading.text": (name?: unknown, received?: unknown, total?: unknown) => (
    <span>
      Загрузка файла {textParam(name)}.
      <br />
      {countParam(received)} кб из {countParam(total)} кб.
    </span>
  ),
  "chat.message.file.downloaded.text": "Файл загружен {0}",
  "chat.message.file.open.button": "Открыть",
  "chat.message.file.inactive.text":
    "Файл получен {0}. Для скачивания используйте веб-версию Zenvora",
  // group
  "group.rename.header": "Переименовать группу",
  "group.rename.text": "",
  "group.rename.placeholder": "Название группы",
  "group.new.contacts.empty": "Для создания группы необходимы участники",
  "group.add.nickname.placeholder": "Ваше имя в группе",
  "group.add.nickname.header": "Ваше имя",
  "group.add.nickname.text": "Так Вас будут видеть участники группы",
  "group.add.name.placeholder": "Название группы",
  "group.add.name.header": "Название группы",
  "group.add.name.text": "Введите название новой группы",
  "group.participantlist.header": "Список участников",
  "group.participantlist.invites": "Приглашены:",
  "group.add.participants.header": "+Участники",
  "group.add.participants.text": "Добавьте контакты в группу",
  "group.add.participants.button": "Добавить в группу",
  "group.add.participants.button.empty": "Не добавлять в группу",
  "group.new.progress.header": "Новая группа",
  "group.new.progress.text":
    "Группа создаётся. Пожалуйста, подождите: в зависимости от числа участников это может занять некоторое время.",
  "group.add.progress.header": "+Участники",
  "group.add.progress.text":
    "Участники добавляются. Пожалуйста, подождите: в зависимости от их числа это может занять некоторое время.",
  "group.external.header": <span style={{ fontSize: "80%" }}>Внешний участник</span>,
  "group.external.text": "",
  "group.external.placeholder": "Имя",
  "group.external.copytoast": "Скопировано",
  "group.external.qr.bigtext": "QR-код адреса",
  "group.external.qr.smalltext": "— Дайте новому участнику отсканировать QR-код",
  "group.external.plain.text":
    "— Или отправьте этот адрес через другой мессенджер, электронную почту или СМС",
  "group.external.token.tooltip": "По этому адресу участник сможет общаться в этой группе",
  "group.external.button.copy": "Копировать в буфер",
  "group.external.duplicate.warn": "Участник с таким именем уже есть",
  "group.external.duplicate.invite.warn": "Участник с таким именем уже приглашён",
  // sharedcontacts
  "sharedcontacts.add.workgroup.header": <span style={{ fontSize: "70%" }}>Рабочая группа</span>,
  "sharedcontacts.add.workgroup.text": "Добавление контактов в рабочую группу",
  "sharedcontacts.add.contacts.header": "+Контакты",
  "sharedcontacts.add.contacts.text": "Добавление общих контактов рабочей группы",
  "sharedcontacts.add.name.placeholder": "Название",
  "sharedcontacts.add.name.header": <span style={{ fontSize: "53%" }}>Создать Рабочую группу</span>,
  "sharedcontacts.add.name.text": "Введите название новой рабочей группы",
  "sharedcontacts.add.nickname.placeholder": "Ваше имя в рабочей группе",
  "sharedcontacts.add.nickname.header": "Ваше имя",
  "sharedcontacts.add.nickname.text": "Так Вас будут видеть участники рабочей группы",
  "sharedcontacts.dashboard.header": <span style={{ fontSize: "70%" }}>Рабочая группа</span>,
  "sharedcontacts.workgroup.edit.header": <span style={{ fontSize: "70%" }}>Рабочая группа</span>,
  "sharedcontacts.dashboard.workgroup.edit": "Рабочая группа",
  "sharedcontacts.dashboard.addcontacts": "Добавить контакты",
  "sharedcontacts.dashboard.participant": "Участник имеет право:",
  "sharedcontacts.dashboard.allowworkgroupedit": "Изменять группу",
  "sharedcontacts.dashboard.allowcontactsedit": "Изменять контакты",
  "sharedcontacts.dashboard.setrights.button": "Сохранить",
  "sharedcontacts.dashboard.workgroup.rights": "Права",
  "sharedcontacts.dashboard.workgroup.add": "Добавить",
  "sharedcontacts.dashboard.workgroup.participant.delete": (participant?: unknown) =>
    "Удалить участника " + nicknameParam(participant) + "?",
  "sharedcontacts.dashboard.workgroup.participant.delete.yes": "Удалить",
  "sharedcontacts.dashboard.workgroup.invite.delete": (invited?: unknown) =>
    "Удалить приглашённого участника " + nicknameParam(invited) + "?",
  "sharedcontacts.dashboard.multiinvite": "Открыть визитку",
  "sharedcontacts.dashboard.multiinvite.create": "Создать визитку",
  "sharedcontacts.dashboard.autoclean": "Автоочистка",
  "sharedcontacts.dashboard.autoclean.remote": "Автоочистка у контактов",
  "sharedcontacts.workgroup.edit.invites": "Приглашены:",
  "sharedcontacts.dashboard.workgroup.rights.text": "Выберите права на изменение",
  "sharedcontacts.search.placeholder": "Поиск контактов",
  "sharedcontacts.search.empty": "Контакты не найдены",
  // contacts
  "contacts.header": "Контакты",
  "contacts.menu.header": "Меню",
  "contacts.menu.clear": "Удалить все сообщения",
  "contacts.menu.invite": "Пригласить контакт",
  "contacts.menu.invite.external": "Пригласить по ссылке",
  "contacts.menu.useinvite": "Принять приглашение",
  "contacts.menu.inviteregistration": "Пригласить к регистрации",
  "contacts.menu.clear.confirm": "Очистить всю историю?",
  "contacts.menu.share.contacts": "Создать рабочую группу",
  "contacts.menu.add-user": "Добавить пользователя",
  "contacts.menu.exit": "Выход",
  "contacts.overflow": "Превышено возможное количество контактов",
  "contacts.invitealreadyused": "Приглашение уже использовано",
  "contacts.empty": "Контактов пока нет",
  "contacts.search.empty": "Контакты не найдены",
  "contacts.search.placeholder": "Поиск контактов",
  "contacts.workgroup": "Рабочая группа",
  "contacts.workgroup.collapsed": "Нажмите, чтобы развернуть",
  "contacts.shared": "Общие",
  "contacts.add.assistant": "Добавить помощника",
  "contacts.add.assistant.text":
    "Помощник — это живой человек, который поможет Вам, если у Вас есть вопросы о Zenvora. Через помощника можно также оставить отзыв. Помощник не узнает ни Вашего имени, ни чего-либо о Вас. Это будет Ваш обычный контакт.",
  "contacts.add.assistant.placeholder": "Имя контакта",
  "contacts.add.assistant.ok.button": "Добавить",
  // invite
  "invite.code.placeholder": "Код приглашения",
  "invite.code.paste.button": "Вставить код приглашения",
  "invite.duplicate": "У Вас уже есть контакт с таким именем",
  "invite.nickname.tooltip": "Под этим именем контакт появится в Вашем списке",
  "invite.nickname.placeholder": "Имя контакта",
  "invite.token.tooltip": "Скопируйте и отправьте этот код или воспользуйтесь QR-кодом",
  "invite.token.placeholder": "Код приглашения",
  "invite.header": "Приглашение",
  "invite.copytoast": "Код приглашения скопирован в буфер обмена",
  "invite.qr.bigtext": "QR-код приглашения",
  "invite.qr.smalltext": "— Этот код одноразовый",
  "invite.plain.text": "— Текстовая версия приглашения",
  "invite.button.generate": "Создать код приглашения",
  "invite.button.copy": "Копировать код",
  "invite.create.text":
    "Создайте код приглашения и передайте его тому, кого хотите добавить в контакты",
  "invite.create.external.text":
    "Создайте ссылку-приглашение и отправьте её собеседнику любым удобным способом",
  "invite.hide.checkbox": "Скрыть моё имя",
  // registration
  "registration.header": "Перед началом работы",
  "registration.text":
    "Важно: введённые данные не передаются на сервер, а хранятся на Вашем устройстве в зашифрованном виде",
  "registration.main.nickname.placeholder": "Ваше имя (необязательно)",
  "registration.main.nickname.tooltip": "Так Вас по умолчанию будут видеть другие",
  "registration.main.password.placeholder": "Пароль (необязательно)",
  "registration.main.password.tooltip": (
    <span>Пароль может содержать комбинацию любых символов из доступных раскладок клавиатуры</span>
  ),
  "registration.fake.checkbox": "Дополнительный аккаунт?",
  "registration.fake.text": FAKE_ACCOUNT_TEXT,
  "registration.fake.warning": (
    <span>
      ВНИМАНИЕ!
      <br />
      Используйте разные пароли для основного и дополнительного аккаунтов!
    </span>
  ),
  "registration.continue.button": "Продолжить",
  "registration.skip.button": "Пропустить",
  "registration.restore.button": "Восстановить из копии",
  "registration.selection.header": "Тип регистрации",
  "registration.selection.text": (
    <span>
      Все данные (сообщения, логины, пароли) надёжно зашифрованы, и сервер Zenvora не может их
      расшифровать: ему доступны только метаданные — то, что сообщение отправлено адресату, но не
      само сообщение.
      <br />
      Метаданные — это минимум, без которого невозможна связь.
      <br />
      Можно использовать собственный сервер, и тогда метаданные будут видны только Вам и
      согласованным представителям Вашей организации.
    </span>
  ),
  "registration.selection.public.button": "Публичный сервер",
  "registration.selection.private.button": "Код активации",
  // backup
  "backup.copytoast": "Код резервной копии скопирован",
  "backup.qr.bigtext": "",
  "backup.qr.smalltext": "Можно сфотографировать или распечатать QR-код",
  "backup.plain.text": "",
  "backup.token.tooltip": "",
  "backup.button.copy": "Копировать код",
  "backup.button.delete": "Удалить копию",
  "backup.button.create": "Создать резервную копию",
  "backup.create.text":
    "Создайте резервную копию, чтобы восстановить аккаунт, если потеряете телефон",
  "backup.fake.checkbox": "Есть дополнительный аккаунт",
  "backup.fake.password.placeholder": "Пароль доп. аккаунта",
  "backup.fake.password.tooltip":
    "Введите пароль дополнительного аккаунта (если он есть), чтобы создать резервную копию",
  "backup.fake.password.invalid": "Неверный пароль",
  "backup.progress": "Сохранение записи #{0} из {1}",
  "backup.button.cancel": "Отмена",
  // activation
  "activation.isprivileged.checkbox": "Привилегированный",
  "activation.button.generate": "Добавить пользователя",
  "activation.nickname.placeholder": "Имя",
  "activation.nickname.tooltip": "Имя поможет отличить пользователя в списке.",
  "activation.text": "Создание кода активации.",
  "activation.header": "Активация нового пользователя",
  "activation.qr.bigtext": "",
  "activation.qr.smalltext": "",
  "activation.token.placeholder": "",
  "activation.button.copy": "Копировать",
  "activation.plain.text": "",
  "activation.user.quota.exceeded": "Достигнут максимум количества пользователей",
  "activation.privileged.quota.exceeded":
    "Достигнут максимум количества привилегированных пользователей",
  "activation.copytoast": "Скопировано",
  "activation.isaddcontact.checkbox": "Добавить в контакты",
  // contact
  "contact.status.disconnected.explanation":
    "Аккаунт собеседника был удалён или контакт общего типа был добавлен дважды",
  "contact.status.disconnected": "Удалён",
  "contact.status.invited": "Приглашён",
  "contact.status.offline": "Не в сети",
  "contact.status.online": "В сети",
  "contact.status.failed": <span style={{ color: "red" }}>Ошибка</span>,
  "contact.status.joining": "Ждём принятия приглашения",
  "contact.failed.message":
    "С этим контактом произошла ошибка. Его нужно удалить и добавить снова. Пожалуйста, сообщите разработчикам об этой ошибке. Удалить контакт?",
  "contact.rename.header": "Переименовать",
  "contact.rename.button.done": "Готово",
  "contact.rename.text": "Переименовать контакт {0}",
  "contact.rename.placeholder": "Новое имя контакта",
  "contact.status.invited.description": (
    <span>
      Согласие на диалог от другой стороны пока не было получено. Возможные причины:
      <br />
      <br />
      1. Контакт получен от анонимного пользователя, а его владелец не в сети или ещё не подтвердил
      диалог.
      <br />
      2. Анонимный пользователь передал Ваш контакт тому, кто не в сети или отклонил Вашу карточку
      контакта.
      <br />
      3. Контакт добавлен через многоразовое приглашение (визитку), владелец которого не в сети.
    </span>
  ),
  "contact.shared.status.invited.description": (
    <span>
      Согласие на диалог от другой стороны пока не было получено. Возможные причины:
      <br />
      <br />
      1. Контакт получен от анонимного пользователя, а его владелец не в сети или ещё не подтвердил
      участие в этой беседе.
      <br />
      2. Анонимный пользователь передал Ваш контакт тому, кто не в сети или отклонил Вашу карточку
      контакта.
      <br />
      3. Анонимный участник рабочей группы сделал этот контакт общим, а его владелец не в сети или
      ещё не подтвердил диалог.
    </span>
  ),
  // rejoin
  "rejoin.header": "Защита данных",
  "rejoin.text":
    "Ключи всех контактов будут заменены, чтобы никто не смог воспользоваться Вашими данными на прежнем устройстве. Введите пароль основного аккаунта и пароль дополнительного, если он есть.",
  "rejoin.main.password.placeholder": "Основной пароль",
  "rejoin.main.password.tooltip": "Пароль основного аккаунта",
  "rejoin.fake.password.placeholder": "Дополнительный пароль",
  "rejoin.fake.password.tooltip": "Пароль дополнительного аккаунта",
  "rejoin.main.warning": "Неверный основной пароль",
  "rejoin.fake.warning": "Неверный дополнительный пароль",
  "rejoin.equals.warning":
    "Пароли от основного и дополнительного аккаунтов совпадают. Пожалуйста, введите другой пароль",
  "rejoin.do.button": "Продолжить",
  // restore
  "restore.do.button": "Восстановить",
  "restore.header": "Восстановление",
  "restore.text": "",
  "restore.code.placeholder": "Введите код восстановления",
  "restore.code.error": "Неверный код восстановления",
  "restore.code.tooltip": "Введите код резервной копии или отсканируйте его",
  "restore.code.paste.button": "Вставить из буфера",
  "restore.progress": "Восстановление записи #{0} из {1}",
  // useinvite
  "useinvite.header": "Принять пригл.",
  "useinvite.text": "Вставьте или отсканируйте полученный код приглашения",
  "useinvite.text2": "Контакт появится в списке, когда приглашение будет принято",
  "useinvite.nickname.placeholder": "Имя контакта",
  "useinvite.nickname.tooltip": "Под этим именем контакт появится в Вашем списке",
  "useinvite.continue.button": "Продолжить",
  "useinvite.code.tooltip":
    "Код приглашения. Удобнее всего отсканировать QR-код: нажмите кнопку справа вверху.",
  "useinvite.code.error": "Код приглашения неверный",
  // common
  "common.retry": "Повторить попытку",
  "common.loading": "Загрузка...",
  "common.wait.title": "Подождите...",
  "common.error": "Ошибка",
  "common.network.error": "Отсутствует связь с сервером",
  "common.noInternet.notification": "Подключаемся к интернету...",
  "common.contact.name.empty": "",
  // login
  "login.header": "Вход",
  "login.password.placeholder": "Пароль",
  "login.password.tooltip": "Введите пароль",
  "login.continue.button": "Продолжить",
  "login.invalidpassword": "Пароль введён неверно",
  // dialogs
  "dialogs.paste": "Вставить",
  "dialogs.copy": "Копировать",
  "dialogs.clear": "Очистить",
  "dialogs.copied": "Скопировано в буфер",
  "dialogs.share": "Поделиться",
  // dialog
  "dialog.title.alert": "Ошибка",
  "dialog.ok": "Ок",
  "dialog.confirm": "Подтвердить",
  "dialog.retry": "Повторить",
  "dialog.cancel": "Отменить",
  // prompt
  "prompt.default.header": "Введите текст",
  "prompt.default.text": "Пояснение",
  "prompt.default.placeholder": "Тут",
  "prompt.default.button.done": "Готово",
  // footer
  "footer.contacts": "Контакты",
  "footer.groups": "Группы",
  "footer.options": "Настройки",
  // groups
  "groups.header": "Группы",
  "groups.empty": "У Вас пока нет групп. Создайте группу кнопкой справа вверху",
  "groups.search.empty": "Группа не найдена",
  // workgroup
  "workgroup.add.nickname.placeholder": "Ваше имя в рабочей группе",
  "workgroup.add.nickname.header": "Введите своё имя",
  "workgroup.add.nickname.text": "Имя по умолчанию можно задать в настройках",
  // shake
  "shake.header": "Ключи...",
  "shake.text": (
    <span>
      — Шифрование информации происходит с использованием случайных данных, собираемых Zenvora
      <br />
      Движение телефоном позволит сгенерировать уникальный ключ шифрования для Вашего аккаунта
    </span>
  ),
  // chats
  "chats.search.placeholder": "Поиск чатов",
  "chats.search.empty": "Чаты не найдены",
  // send
  "send.contacts.header": "Отправить контакты",
  "send.contacts.text": "Выберите контакты для отправки",
  // service
  "service.message.group.left": "Пользователь {0} покинул группу",
  "service.message.group.join": "Пользователь {0} вступил в группу",
  // empty
  empty: "",
  // notification
  "notification.title": "Zenvora в фоне",
  // nickname
  "nickname.empty": "Поле ввода не может быть пустым",
  // inviteUrl
  "inviteUrl.plain.text": "— Ссылка-приглашение",
  // sharecontacts
  "sharecontacts.header": "Поделиться контактами",
  // menu
  "menu.alt": "Меню",
  // show
  "show.password": "Показать пароль",
  // remove
  "remove.account.data": "Удалить данные аккаунта",
  // access
  "access.denied": "Нет доступа",
  // multiinvite
  "multiinvite.delete.button": "Удалить",
  // web.common
  "web.common.confirm.button.no": "Нет",
  "web.common.prompt.close.button": "Закрыть",
  "web.common.prompt.save.button": "Сохранить",
  // web.contact
  "web.contact.menu.rename": "Переименовать контакт",
  "web.contact.menu.delete": "Удалить контакт",
  "web.contact.menu.send.contact": "Отправить контакт",
  "web.contact.rename.title": "Переименовать контакт",
  "web.contact.delete.title": "Удалить этот контакт?",
  "web.contact.delete.button.yes": "Удалить",
  "web.contact.loading.text": "Загрузка контакта...",
  "web.contact.external.main.title": "Чат с {0}",
  "web.contact.external.title": "Внешний контакт",
  // web.contacts
  "web.contacts.menu.send.contacts": "Отправить контакты",
  "web.contacts.menu.clear.history": "Очистить историю",
  "web.contacts.menu.clear.remotehistory": "Очистить историю собеседника",
  "web.contacts.menu.invite": "Пригласить контакт",
  "web.contacts.menu.invite.external": "Пригласить по ссылке",
  "web.contacts.invite.content.absent": "Это приглашение пустое",
  "web.contacts.menu.acceptInvite": "Принять приглашение",
  "web.contacts.menu.businessCards": "Визитки",
  "web.contacts.loading": "Загрузка контактов...",
  "web.contacts.title": "Контакты",
  "web.contacts.list.empty": (
    <p>
      У Вас пока нет контактов Zenvora.
      <br />
      Самое время их создать!
    </p>
  ),
  "web.contacts.add.modal.title": "Добавить контакт",
  "web.contacts.add.modal.cancel.button": "Отмена",
  "web.contacts.add.invite.menuitem": "Создать приглашение",
  "web.contacts.add.accept.menuitem": "Принять приглашение",
  "web.contacts.add.external.menuitem": "Пригласить по ссылке",
  "web.contacts.meta.group": "Рабочие группы",
  "web.contacts.main.title": "Чат с {0}",
  "web.contacts.list.title": "Список контактов",
  "web.contacts.menu.newtab": "Открыть в новой вкладке",
  // web.group
  "web.group.rename.title": "Переименовать группу",
  "web.group.exit.title": "Сообщения этой группы будут потеряны навсегда. Выйти из группы?",
  "web.group.exit.button.yes": "Выйти",
  "web.group.menu.rename": "Переименовать группу",
  "web.group.menu.exit": "Выйти из группы",
  "web.group.menu.participants": "Участники",
  "web.group.create.name": "Название группы",
  "web.group.create.nickname": "Ваше имя в группе",
  "web.group.create.name.placeholder": "Название группы",
  "web.group.create.nickname.placeholder": "Ваше имя",
  "web.group.create.participants": "Участники",
  "web.group.create.button": "Создать группу",
  "web.group.create.title": "Новая группа",
  "web.group.create.progress.text": "Группа создаётся. Пожалуйста, подождите.",
  "web.group.loading": "Загрузка группы...",
  "web.group.participants.text": "Участники группы",
  "web.group.participants.invite.button": "Добавить участников",
  "web.group.participant.delete.title": "Удалить этого участника из группы?",
  "web.group.participant.delete.button.yes": "Удалить",
  "web.group.add.contacts.button": "Добавить контакты",
  "web.group.external.main.title": "Чат в группе {0}",
  "web.group.external.title": "Внешний участник",
  "web.group.external.nickname": "Имя участника",
  "web.group.external.nickname.placeholder": "Имя",
  "web.group.external.nickname.text": "Введите имя, под которым новый участник будет в группе",
  "web.group.external.name.placeholder": "Название группы",
  "web.group.external.name.text": "Введите название группы для внешнего участника",
  "web.group.external.add.button": "Добавить участника",
  "web.group.external.create.group.button": "Создать группу",
  "web.group.menu.external": "Внешний участник",
  "web.group.menu.new": "Новая группа",
  "web.group.external.done.button": "Готово",
  "web.group.external.duplicate.warn": "Участник с таким именем уже есть",
  "web.group.external.duplicate.invite.warn": "Участник с таким именем уже приглашён",
  "web.group.external.joining": "Участник ещё не присоединился",
  "web.group.external.failed": "Не удалось добавить участника",
  "web.group.external.exited": "Участник покинул группу",
  // web.chats
  "web.chats.create": "Новый чат",
  "web.chats.title": "Чаты",
  "web.chats.list.empty": (
    <p>
      У Вас пока нет чатов Zenvora.
      <br />
      Самое время их создать!
    </p>
  ),
  "web.chats.main.normal.title": "Чат с {0}",
  "web.chats.main.group.title": "Групповой чат {0}",
  "web.chats.list.title": "Список чатов",
  "web.chats.newcontact": "Новый контакт",
  // web.accept
  "web.accept.invite.text1": "Вставьте полученный код приглашения.",
  "web.accept.invite.placeholder": "Код приглашения",
  "web.accept.invite.text2": "Новый контакт появится в списке, когда приглашение будет принято.",
  "web.accept.invite.add.button": "Добавить контакт",
  "web.accept.invite.title": "Принять приглашение",
  // web.invite
  "web.invite.text1": "Отправьте этот код тому, кого хотите добавить.",
  "web.invite.text2": "Код одноразовый: он добавляет ровно один контакт.",
  "web.invite.text3": "Когда собеседник примет приглашение, контакт появится в Вашем списке.",
  "web.invite.copied.toast": "Код приглашения скопирован в буфер обмена",
  "web.invite.copy_failed.toast": "Не удалось скопировать код приглашения",
  "web.invite.copy.button": "Копировать код",
  // web.newinvite
  "web.newinvite.text1": "Введите имя, под которым новый контакт появится в Вашем списке.",
  "web.newinvite.name.text": "Имя контакта",
  "web.newinvite.hide.name.label": "Скрыть моё имя",
  "web.newinvite.button": "Создать код приглашения",
  "web.newinvite.title": "Новое приглашение",
  // web.send
  "web.send.contacts.loading.text": "Загрузка контактов...",
  "web.send.contacts.button": "Отправить",
  "web.send.contacts.title": "Отправка контактов",
  "web.send.contacts.progress.text": "Контакты отправляются. Пожалуйста, подождите.",
  // web.groups
  "web.groups.list.empty": (
    <p>
      У Вас пока нет групп в Zenvora.
      <br />
      Самое время их создать!
    </p>
  ),
  "web.groups.loading.text": "Загрузка групп...",
  "web.groups.title": "Группы",
  "web.groups.main.title": "Групповой чат {0}",
  "web.groups.list.title": "Список групп",
  // web.account
  "web.account.nickname.label": "Ваше имя",
  "web.account.nickname.text": "Так Вас по умолчанию будут видеть другие.",
  "web.account.notification.header": "Уведомления",
  "web.account.notification.vibrate": "Вибрация",
  "web.account.notification.incoming": "Звук входящих сообщений",
  "web.account.notification.outgoing": "Звук исходящих сообщений",
  "web.account.fakeaccount.header": "Дополнительный аккаунт",
  "web.account.fakeaccount.text":
    "Второй аккаунт со своим паролем, который скроет Вашу настоящую переписку.",
  "web.account.fakeaccount.create.button": "Создать доп. аккаунт",
  "web.account.backup.header": "Резервная копия",
  "web.account.backup.text":
    "Создайте резервную копию, чтобы восстановить аккаунт, если потеряете телефон.",
  "web.account.backup.create.button": "Создать копию",
  "web.account.delete.header": "Удаление аккаунта",
  "web.account.delete.text":
    "Все контакты, группы и сообщения этого аккаунта будут удалены с телефона.",
  "web.account.delete.button": "Удалить аккаунт",
  "web.account.title": "Аккаунт",
  "web.account.delete.prompt.title": "Удаление аккаунта",
  "web.account.delete.prompt.text": "Удалить Ваш аккаунт? Это действие нельзя отменить.",
  "web.account.delete.prompt.button.yes": "Удалить",
  "web.account.delete.progress.title": "Удаление аккаунта",
  "web.account.delete.progress.text": "Аккаунт удаляется. Пожалуйста, подождите.",
  // web.application
  "web.application.update.head": "Обновление",
  "web.application.update.text":
    "Обновите приложение на телефоне, чтобы получить новые функции и исправления.",
  "web.application.update.autoupdate.label": "Обновлять автоматически",
  "web.application.update.currentversion": "Текущая версия {0}",
  "web.application.update.button": "Проверить обновления",
  "web.application.invite.head": "Пригласить друзей",
  "web.application.invite.text": "Пригласите друзей общаться с Вами в мессенджере.",
  "web.application.invite.button": "Пригласить друзей",
  "web.application.language.head": "Язык",
  "web.application.language.text": "Выберите язык приложения.",
  "web.application.title": "Приложение",
  // web.info
  "web.info.title": "Информация",
  // web.notifications
  "web.notifications.title": "Уведомления",
  "web.notifications.content": "У Вас новые сообщения",
  // web.settings
  "web.settings.menu.account": "Аккаунт",
  "web.settings.menu.account.text": (
    <span>
      Ваше имя, настройки уведомлений,
      <br />
      создание и удаление аккаунтов, резервные копии
    </span>
  ),
  "web.settings.menu.security": "Безопасность",
  "web.settings.menu.security.text": (
    <span>
      Создание и удаление паролей
      <br />и истории переписки
    </span>
  ),
  "web.settings.menu.application": "Приложение",
  "web.settings.menu.application.text": (
    <span>
      Обновление приложения,
      <br />
      приглашение друзей,
      <br />
      выбор языка
    </span>
  ),
  "web.settings.menu.info": "Информация",
  "web.settings.menu.info.text": "О приложении и его версии",
  "web.settings.menu.notifications": "Уведомления",
  "web.settings.menu.notifications.on": "Уведомления включены",
  "web.settings.menu.notifications.off": "Уведомления выключены",
  "web.settings.menu.notifications.switch": "Показывать уведомления на рабочем столе",
  "web.settings.menu.notifications.warn":
    "Разрешите уведомления для этой страницы в браузере, чтобы получать их.",
  "web.settings.menu.users": "Пользователи",
  "web.settings.menu.users.text": "Пользователи Вашего частного сервера",
  "web.settings.title": "Настройки",
  "web.settings.list.title": "Список настроек",
  "web.settings.account.main.title": "Настройки аккаунта",
  "web.settings.security.main.title": "Настройки безопасности",
  "web.settings.application.main.title": "Настройки приложения",
  "web.settings.info.main.title": "О приложении",
  "web.settings.notifications.main.title": "Настройки уведомлений",
  "web.settings.users.main.title": "Управление пользователями",
  // web.security
  "web.security.password.label": "Пароль",
  "web.security.password.text": "Пароль защищает Ваши данные, если телефон попадёт в чужие руки.",
  "web.security.password.placeholder": "Новый пароль",
  "web.security.password.show.label": "Показать пароль",
  "web.security.password.change.button": "Сменить пароль",
  "web.security.autolock.label": "Запрашивать пароль после бездействия",
  "web.security.history.head": "История сообщений",
  "web.security.history.text": "Настройте, как долго хранить историю переписки",
  "web.security.history.cleanonexit.label": "Очищать историю при выходе",
  "web.security.history.ttl.label": "Удалять сообщения через",
  "web.security.history.autoclean.unit.no": "нет",
  "web.security.history.autoclean.unit.sec": "секунд",
  "web.security.history.autoclean.unit.min": "минут",
  "web.security.history.autoclean.unit.hour": unit("час", "часа", "часов"),
  "web.security.history.autoclean.unit.day": unit("день", "дня", "дней"),
  "web.security.history.autoclean.unit.year": unit("год", "года", "лет"),
  "web.security.history.cleannow.label": "Очистить всю историю сейчас",
  "web.security.history.cleannow.button": "Очистить историю",
  "web.security.title": "Безопасность",
  "web.security.dulplicatePassword.toast": "Этот пароль уже используется в Вашем аккаунте",
  "web.security.passwordChanged.toast": "Пароль изменён",
  "web.security.clearHistory.title": "Очистка истории",
  "web.security.clearHistory.text": "Очистить всю историю?",
  "web.security.clearHistory.button.yes": "Очистить",
  // web.fakeaccount
  "web.fakeaccount.create.title": "Дополнительный аккаунт",
  "web.fakeaccount.create.text": <p>{FAKE_ACCOUNT_TEXT}</p>,
  "web.fakeaccount.create.button": "Создать",
  "web.fakeaccount.name.placeholder": "Ваше имя (необязательно)",
  "web.fakeaccount.password.placeholder": "Пароль доп. аккаунта",
  "web.fakeaccount.dulplicatePassword.toast": "Для дополнительного аккаунта нужен другой пароль",
  // web.message
  "web.message.placeholder": "Введите сообщение",
  "web.message.delete.title": "Удалить это сообщение?",
  "web.message.delete.button.yes": "Удалить",
  // web.menu
  "web.menu.chats": "Чаты",
  "web.menu.contacts": "Контакты",
  "web.menu.groups": "Группы",
  "web.menu.sharedcontacts": "Рабочие группы",
  "web.menu.settings": "Настройки",
  // web.notification
  "web.notification.text": "Веб-версия",
  // web.sharedcontacts
  "web.sharedcontacts.loading": "Загрузка рабочих групп...",
  "web.sharedcontacts.title": "Рабочие группы",
  "web.sharedcontacts.list.empty": (
    <p>
      Рабочие группы Zenvora пока не созданы
      <br />
      Создать Рабочую группу?
    </p>
  ),
  "web.sharedcontacts.create.nickname.text": "Введите своё имя в новой рабочей группе.",
  "web.sharedcontacts.create.nickname.placeholder": "Ваше имя",
  "web.sharedcontacts.create.name.text": "Введите название новой рабочей группы.",
  "web.sharedcontacts.create.name.placeholder": "Название группы",
  "web.sharedcontacts.create.nickname.prev": "Назад",
  "web.sharedcontacts.create.nickname.next": "Далее",
  "web.sharedcontacts.create.name.prev": "Назад",
  "web.sharedcontacts.create.name.next": "Далее",
  "web.sharedcontacts.create.workgroup.prev": "Назад",
  "web.sharedcontacts.create.workgroup.next": "Далее",
  "web.sharedcontacts.create.rights.prev": "Назад",
  "web.sharedcontacts.create.rights.next": "Далее",
  "web.sharedcontacts.create.contacts.prev": "Назад",
  "web.sharedcontacts.create.contacts.next": "Создать",
  "web.sharedcontacts.create.workgroup.text": "Выберите участников новой рабочей группы.",
  "web.sharedcontacts.create.contacts.text":
    "Выберите участников для добавления в список. Каждому из них будет отправлено приглашение. Если приглашение будет принято, в списке собеседника появится контакт с именем `{0}`.",
  "web.sharedcontacts.create.rights.text": "Выберите, что участники могут изменять.",
  "web.sharedcontacts.create.wait.text": "Рабочая группа создаётся. Пожалуйста, подождите.",
  "web.sharedcontacts.rights.done": "Сохранить",
  "web.sharedcontacts.add.next": "Далее",
  "web.sharedcontacts.main.title": "Чат с {0}",
  "web.sharedcontacts.list.title": "Список рабочих групп",
  // web.helper
  "web.helper.prompt.title": "Добавить помощника",
  "web.helper.prompt.default": "Помощник",
  "web.helper.title": "Помощник",
  "web.helper.text": "Помощник — живой человек, который ответит на любые вопросы о мессенджере.",
  "web.helper.button": "Добавить помощника",
  // web.file
  "web.file.download": "Скачать",
  "web.file.save": "Сохранить",
  "web.file.save.mobsafari": "Нажмите на файл и удерживайте, чтобы сохранить его",
  "web.file.open": "Открыть",
  "web.file.header": "Файл",
  // web.multidescription
  "web.multidescription.exit.title": "Покинуть эту рабочую группу?",
  "web.multidescription.exit.button.yes": "Покинуть",
  "web.multidescription.rename.title": "Переименовать рабочую группу",
  "web.multidescription.menu.rights": "Права участников",
  "web.multidescription.menu.rename": "Переименовать группу",
  "web.multidescription.menu.workgroup": "Участники",
  "web.multidescription.menu.delete": "Покинуть группу",
  "web.multidescription.menu.add": "Добавить контакты",
  // web.workgroup
  "web.workgroup.remove.title": "Удалить этого участника из рабочей группы?",
  "web.workgroup.remove.button.yes": "Удалить",
  "web.workgroup.add.button": "Добавить участников",
  "web.workgroup.add.back.button": "Назад",
  "web.workgroup.add.text": "Выберите контакты для добавления в рабочую группу.",
  "web.workgroup.add.continue": "Продолжить",
  // web.login
  "web.login.title": "Вход в Zenvora Web",
  "web.login.generateing.code": "Генерация кода...",
  "web.login.text1":
    "Откройте приложение Зенвора на телефоне, зайдите в Настройки, выберите Веб-версия и отсканируйте QR-код.",
  "web.login.text2": "Отсканируйте этот QR-код телефоном.",
  "web.login.create.group": "Впервые здесь? Сначала установите приложение на телефон.",
  "web.login.create.group.button": "Установить приложение",
  // web.offline
  "web.offline.title": "Телефон не в сети",
  "web.offline.text": "Проверьте, что телефон подключён к интернету.",
  // web.opener
  "web.opener.textId": "Открыть",
  // web.users
  "web.users.title": "Пользователи",
  "web.users.add.title": "Новый пользователь",
  "web.users.add.text": "Введите имя и выберите тип нового пользователя.",
  "web.users.add.nickname.title": "Имя",
  "web.users.add.type.title": "Тип пользователя",
  "web.users.add.close.button": "Закрыть",
  "web.users.add.save.button": "Сохранить",
  "web.users.add.button": "Добавить пользователя",
  "web.users.send.button": "Отправить контакты",
  "web.users.send.close.button": "Закрыть",
  "web.users.send.confirm.button": "Отправить",
  "web.users.activation.close.button": "Закрыть",
  "web.users.add.quota.exceeded": "Достигнут максимум количества пользователей.",
  "web.users.edit.privileged.quota.exceeded":
    "Достигнут максимум количества привилегированных пользователей.",
  "web.users.edit.unactivated": "Этот пользователь ещё не активирован",
  "web.users.edit.adminlow": "Вы не можете изменить свои права",
  "web.users.adminlow.error": "Должен остаться хотя бы один администратор",
  "web.users.adminlow.warn": "Вы единственный администратор этого сервера",
  "web.users.thead.nickname": "Имя",
  "web.users.thead.type": "Тип",
  "web.users.edit.button": "Изменить",
  "web.users.delete.button": "Удалить",
  "web.users.cancel.button": "Отмена",
  "web.users.apply.button": "Применить",
  "web.users.code.button": "Код активации",
  "web.users.type.user": "Пользователь",
  "web.users.type.powerUser": "Привилегированный пользователь",
  "web.users.type.admin": "Администратор",
  // web.user
  "web.user.send.title": "Отправка контактов пользователю {0}",
  "web.user.send.text": "Выберите контакты для отправки этому пользователю.",
  "web.user.send.progress": "Контакты отправляются. Пожалуйста, подождите.",
  "web.user.confirm.title": "Удалить этого пользователя?",
  "web.user.confirm.button.yes": "Удалить",
  "web.user.activation.title": "Код активации для {0}",
  "web.user.activation.text":
    "Передайте этот код активации пользователю. Он действует только один раз.",
  // web.unread
  "web.unread.title": (count?: unknown) =>
    countParam(count) + " " + unreadWords(count) + " - Zenvora",
  // web.businessCards
  "web.businessCards.text1":
    "Визитка — это многоразовое приглашение: любой, у кого она есть, может добавить Вас в контакты.",
  "web.businessCards.text2": "Делитесь ею только там, где хотите, чтобы Вас нашли.",
  "web.businessCards.copy.button": "Копировать",
  "web.businessCards.copied.toast": "Визитка скопирована в буфер обмена",
  "web.businessCards.copy_failed.toast": "Не удалось скопировать визитку",
  "web.businessCards.create.text": "У Вас пока нет визитки.",
  "web.businessCards.create.button": "Создать визитку",
  "web.businessCards.title": "Визитки",
  "web.businessCards.delete.button": "Удалить",
  "web.businessCards.delete.title": "Удалить эту визитку?",
  "web.businessCards.delete.button.yes": "Удалить",
} satisfies Record<TextId, Entry>;

/**
 * Adds no lookup code of its own: it hands the table to TranslationBase, and whatever an instance
 * can do beyond construction is inherited. The table belongs to the module, not to the instance,
 * so creating this class a second time reuses the same strings, functions and React elements. A
 * change made to the table object at run time would therefore reach every instance built on it.
 */
export class RuTranslation extends TranslationBase {
  /**
   * Takes no arguments, so code that creates the translation needs to know neither the language
   * code nor the table. The table is complete by the time this can run, because it is built when
   * the module loads, before the class declaration below it is evaluated.
   */
  constructor() {
    // The first argument is the same "ru" that unit passes to plural; the two are separate
    // literals, so a copy of this file for another language has to change both. The second is the
    // language's name written in that language. The table arrives with its mixed kinds of entry
    // untouched: fixed strings, strings that still hold marks such as {0} and {1}, functions, and
    // ready elements. Its satisfies clause makes the type check fail when a TextId has no entry or
    // when a key is not a TextId, so adding an id to that type means adding its text here too.
    super("ru", "Русский", table);
  }
}
