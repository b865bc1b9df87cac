// The English table: the default language, and the reference for the others.

import type { ReactNode } from "react";
import { TranslationBase, type Entry } from "../abstract/translation.base.ts";
import { countParam, nicknameParam, textParam } from "../params.ts";
import { plural } from "../plural.ts";
import type { TextId } from "../text.ids.ts";

/**
 * Fixes the language to "en", so the unit entries in the table only give their two forms, for
 * example unit("day", "days"). It is called while the table literal is being evaluated, at module
 * load, so this const must stay above the table: moved below it, the first call would throw a
 * ReferenceError. The percent function has no such constraint, being a hoisted declaration that
 * runs only when an entry is called. Units whose text does not vary, such as "sec", stay plain
 * strings and bypass this helper.
 */
const unit = (one: string, other: string) => plural("en", { one, other });

/** 100 x done / total with two decimals; nothing to show yet (a total of 0) reads as 0. */
function percent(done: unknown, total: unknown): string {
  // The total is converted once and kept, because the next line needs the same number twice: as
  // the zero test and as the divisor. Both arguments arrive as unknown, since the table entry that
  // calls this function declares its parameters optional and untyped, so each must go through
  // countParam before any arithmetic.
  const whole = countParam(total);
  // The zero test has to come before the division: 0 / 0 would give NaN and 5 / 0 would give
  // Infinity. With done = 1 and total = 3 the value is 100 / 3, about 33.333, which ends up as
  // "33.33". The result is not clamped to 100, so done = 3 with total = 2 yields 150 and is shown
  // as "150.00"; keeping done within total is up to the caller.
  const value = whole === 0 ? 0 : (100 * countParam(done)) / whole;
  // This second guard covers what the zero test cannot: a NaN operand, or a product that overflows
  // to Infinity when done is huge. Both would otherwise be printed as words in front of the
  // percent sign, which the unzip entry appends itself. The result is a string with exactly two
  // decimals and a dot, whatever the locale, so 50 becomes "50.00". Rounding can reach the top
  // early: 99999 of 100000 is 99.999 and reads "100.00" before the work is complete.
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

// Elements are built here, once, and shared by every lookup. Their children are written out
// literally: children built as arrays would need keys.
const table = {
  // options
  "options.header": "OPTIONS",
  "options.nickname": "NICKNAME",
  "options.password": "PASSWORD",
  "options.language": "LANGUAGE",
  "options.web": "WEB VERSION",
  "options.cleanuptime": "CLEANUP TIME",
  "options.pin": "REQUEST PASSWORD",
  "options.delete": "DELETE ACCOUNT",
  "options.updates": "UPDATES",
  "options.autoclean.header": "AUTOCLEAN",
  "options.autoclean.notset": "Not set",
  "options.autoclean.smalltext": "Select autoclean timeout",
  "options.backup": "BACKUP",
  "options.version": "VERSION",
  "options.autoclean.no": "no",
  "options.pin.no": "not",
  "options.pin.header": "REQUEST PASSWORD",
  "options.pin.smalltext": "Request password after some time of inactivity",
  "options.autoclean.unit.no": "-",
  "options.autoclean.unit.sec": "sec",
  "options.autoclean.unit.min": unit("min", "mins"),
  "options.autoclean.unit.hour": unit("hour", "hours"),
  "options.autoclean.unit.day": unit("day", "days"),
  "options.autoclean.unit.year": unit("year", "years"),
  "options.autoclean.continue.button": "DONE",
  "options.notifications": "NOTIFICATIONS",
  "options.keyboard": "VIRTUAL KEYBOARD",
  "options.nickname.header": "SET NICKNAME",
  "options.nickname.text": "Set your nickname. This is how others will see you by default.",
  "options.nickname.placeholder": "NICKNAME",
  "options.nickname.button.done": "DONE",
  "options.password.duplicate.alert": "This password is already in use in your account",
  "options.password.header": "SET PASSWORD",
  "options.password.text": "Set your password",
  "options.password.placeholder": "PASSWORD",
  "options.password.button.done": "DONE",
  "options.password.change.confirm": "Sure to change password?",
  "options.delete.confirm": "Sure delete your account?",
  "options.language.header": "SET LANGUAGE",
  "options.update.header": "Update",
  "options.update.tocurrent.text": "You can update your messenger",
  "options.update.tocurrent.installedversion": "installed: {0}",
  "options.update.tocurrent.latestversion": "latest: {0}",
  "options.update.uptodate.text": "Your version {0} is up to date",
  "options.update.uptodate.noupdates": "No updates available",
  "options.update.notify.always.option": "Always notify me about updates",
  "options.update.notify.skip.option": "Skip this version",
  "options.update.notify.never.option": "Never notify me",
  "options.update.notify.text": "Update notifications",
  "options.update.advanced.button": "ADVANCED",
  "options.update.installlatest.button": "Install the latest version",
  "options.update.tothis.button": "Install version {0}",
  "options.update.versionlist.text": "Available versions",
  "options.update.log.downloading": "Downloading update",
  "options.update.log.download.progress": (loaded?: unknown, total?: unknown) =>
    countParam(total) !== 0
      ? "Downloaded " + countParam(loaded) + " of " + countParam(total) + " kb"
      : "Downloaded " + countParam(loaded) + " kb",
  "options.update.log.download.completed": "Done!",
  "options.update.log.validation.begin": "Update validation..",
  "options.update.log.validation.end": "Validation completed",
  "options.update.log.unzip.progress": (done?: unknown, total?: unknown) =>
    "Unzipping " + percent(done, total) + "%",
  "options.update.log.unzip.completed": "Unzipping completed",
  "options.update.log.applying": "Applying update",
  "options.web.existing.text": "You have active session.",
  "options.web.existing.activity": (content?: unknown) => (
    <span>Last activity: {content as ReactNode}</span>
  ),
  "options.web.disconnect.button": "Close session",
  "options.web.header": "WEB VERSION",
  "options.web.notification": "Connected web. Click to close.",
  "options.web.text":
    "Navigate to address {0} in your browser and scan qr-code to access web version.",
  "options.backup.header": "BACKUP",
  "options.update.revert.text":
    "You can go back to the first installed version of the Zenvora messenger",
  "options.update.revert.button": "Go back to the first version",
  "options.update.revert.confirm": "Sure go back to the first installed version?",
  // chat
  "chat.button.send": "SEND",
  "chat.menu.clear": "CLEAR CHAT",
  "chat.menu.clear.remote": "CLEAR PARTNER'S CHAT",
  "chat.menu.password": "CHAT PASSWORD",
  "chat.menu.delete": "DELETE CONTACT",
  "chat.menu.rename": "RENAME CONTACT",
  "chat.menu.renamegroup": "RENAME GROUP",
  "chat.menu.send.contacts": "SEND CONTACTS",
  "chat.menu.send.files": "SEND FILES",
  "chat.clear.confirm": "Sure clear chat?",
  "chat.clear.confirm.button.yes": "Clear",
  "chat.clear.confirm.remote": "Sure clear your partner chat?",
  "chat.delete.confirm": "Sure delete this contact?",
  "chat.fingerprint.label": "Fingerprint",
  "chat.randompool.label": "Random pool",
  "chat.warning": (
    <div className="warning">
      You must verify this fingerprint
      <br />
      {"visually on your partner"}
      {"'"}
      {"s device"}
    </div>
  ),
  "chat.warning.button": "VERIFIED",
  "chat.group.menu.clear": "CLEAR CHAT",
  "chat.group.menu.delete": "EXIT GROUP",
  "chat.group.menu.invite": "ADD PARTICIPANTS",
  "chat.group.menu.invite.external": "EXTERNAL PARTICIPANT",
  "chat.group.menu.participants": "PARTICIPANTS",
  "chat.group.delete.confirm": "You will lose messages of this group forever. Exit group?",
  "chat.group.delete.confirm.button.yes": "Exit",
  "chat.group.invites.notification":
    "Users who have not entered this group yet will not get your message:",
  "chat.empty.text": "You have no messages yet",
  "chat.message.delete": "Delete",
  "chat.message.edit": "Edit",
  "chat.message.edited.text": "Edited at",
  "chat.message.deleted.text": "Message deleted",
  "chat.message.file.text": "File:",
  "chat.message.contact.incoming.text": "User sent you a new contact",
  "chat.message.contact.outgoing.text": "Contact sent",
  "chat.message.contact.accept.button": "Add this contact",
  "chat.message.contact.accept.failed": "Could not add this contact",
  "chat.message.workgroup.incoming.text":
    "User has added you to a workgroup. This workgroup will be added to your contact list if you accept this invitation.",
  "chat.message.workgroup.outgoing.text": "Added user to the workgroup.",
  "chat.message.workgroup.accept.button": "Accept invitation",
  "chat.message.workgroup.unprivileged.text":
    "You received invite to workgroup but you have unprivileged account. This mean you cannot join workgroup. Please contact your administrator to get required privileges.",
  "chat.message.group.incoming.text": "User has added you to a group.",
  "chat.message.group.outgoing.text": "Added user to the group.",
  "chat.message.group.accept.button": "Join group",
  "chat.message.file.sending.text": (name?: unknown, sent?: unknown, total?: unknown) => (
    <span>
      Sending file {textParam(name)}.
      <br />
      {countParam(sent)} kb of {countParam(total)} kb completed.
    </span>
  ),
  "chat.message.file.sending.error": "Error sending file",
  "chat.message.file.downloading.text": (name?: unknown, received?: unknown, total?: unknown) => (
    <span>
      Downloading file {textParam(name)}.
      <br />
      {countParam(received)} kb of {countParam(total)} kb.
    </span>
  ),
  "chat.message.file.downloaded.text": "File {0} downloaded",
  "chat.message.file.open.button": "Open",
  "chat.message.file.inactive.text": "File {0}. Use web version to download file.",
  // group
  "group.rename.header": "Rename group",
  "group.rename.text": "",
  "group.rename.placeholder": "Group name",
  "group.new.contacts.empty": "Participants are required to create a group",
  "group.add.nickname.placeholder": "Your name in a group",
  "group.add.nickname.header": "NICKNAME",
  "group.add.nickname.text": "",
  "group.add.name.placeholder": "Group name",
  "group.add.name.header": "GROUP NAME",
  "group.add.name.text": "Enter name of a new group",
  "group.participantlist.header": "PARTICIPANT LIST",
  "group.participantlist.invites": "Invited:",
  "group.add.participants.header": "+PARTICIPANTS",
  "group.add.participants.text": "Add contacts to the group",
  "group.add.participants.button": "Add to group",
  "group.add.participants.button.empty": "Do not add to group",
  "group.new.progress.header": "NEW GROUP",
  "group.new.progress.text":
    "The group is being created. Please wait. It may take some time depending on the number of participants.",
  "group.add.progress.header": "+PARTICIPANTS",
  "group.add.progress.text":
    "Participants are added. Please wait. It may take some time depending on number of it number.",
  "group.external.header": "EXTERNAL PART.",
  "group.external.text": "",
  "group.external.placeholder": "NAME",
  "group.external.copytoast": "Copied",
  "group.external.qr.bigtext": "QR-code of address",
  "group.external.qr.smalltext": "— Give a new participant to scan QR-code",
  "group.external.plain.text":
    "— Or send this address using another available messenger, email or SMS",
  "group.external.token.tooltip":
    "Your participant should use this address to take part in conversation at this group",
  "group.external.button.copy": "Copy to buffer",
  "group.external.duplicate.warn": "Participant with this nickname already exists",
  "group.external.duplicate.invite.warn": "Participant with this nickname already invited",
  // sharedcontacts
  "sharedcontacts.add.workgroup.header": <span style={{ fontSize: "70%" }}>ADD TO WORKGROUP</span>,
  "sharedcontacts.add.workgroup.text": "Adding contacts to workgroup",
  "sharedcontacts.add.contacts.header": "+CONTACTS",
  "sharedcontacts.add.contacts.text": "Adding shared contacts for workgroup",
  "sharedcontacts.add.name.placeholder": "NAME",
  "sharedcontacts.add.name.header": <span style={{ fontSize: "70%" }}>CREATE WORKGROUP</span>,
  "sharedcontacts.add.name.text": "",
  "sharedcontacts.add.nickname.placeholder": "Your name in a workgroup",
  "sharedcontacts.add.nickname.header": "NICKNAME",
  "sharedcontacts.add.nickname.text": "This is how workgroup participants will see you",
  "sharedcontacts.dashboard.header": "WORKGROUP",
  "sharedcontacts.workgroup.edit.header": "EDIT WORKGROUP",
  "sharedcontacts.dashboard.workgroup.edit": "Workgroup",
  "sharedcontacts.dashboard.addcontacts": "Add contacts",
  "sharedcontacts.dashboard.participant": "Participant rights",
  "sharedcontacts.dashboard.allowworkgroupedit": "Workgroup",
  "sharedcontacts.dashboard.allowcontactsedit": "Contacts",
  "sharedcontacts.dashboard.setrights.button": "Save",
  "sharedcontacts.dashboard.workgroup.rights": "Rights",
  "sharedcontacts.dashboard.workgroup.add": "Add",
  "sharedcontacts.dashboard.workgroup.participant.delete": (participant?: unknown) =>
    "Are you sure you want to delete participant " + nicknameParam(participant) + "?",
  "sharedcontacts.dashboard.workgroup.participant.delete.yes": "Delete",
  "sharedcontacts.dashboard.workgroup.invite.delete": (invited?: unknown) =>
    "Are you sure you want to delete invited participant " + nicknameParam(invited) + "?",
  "sharedcontacts.dashboard.multiinvite": "View Multiple Invite",
  "sharedcontacts.dashboard.multiinvite.create": "Create Multiple Invite",
  "sharedcontacts.dashboard.autoclean": "Set Autoclean",
  "sharedcontacts.dashboard.autoclean.remote": "Set Autoclean for contacts",
  "sharedcontacts.workgroup.edit.invites": "Invited:",
  "sharedcontacts.dashboard.workgroup.rights.text": "Please choose edit rights",
  "sharedcontacts.search.placeholder": "Contacts search",
  "sharedcontacts.search.empty": "Contacts not found",
  // contacts
  "contacts.header": "CONTACTS",
  "contacts.menu.header": "MENU",
  "contacts.menu.clear": "REMOVE ALL MESSAGES",
  "contacts.menu.invite": "INVITE CONTACT",
  "contacts.menu.invite.external": "INVITE BY LINK",
  "contacts.menu.useinvite": "ACCEPT INVITATION",
  "contacts.menu.inviteregistration": "INVITE TO REGISTER",
  "contacts.menu.clear.confirm": "Sure clear all history?",
  "contacts.menu.share.contacts": "CREATE WORKGROUP",
  "contacts.menu.add-user": "ADD USER",
  "contacts.menu.exit": "EXIT",
  "contacts.overflow": "You exceeded number of contacts",
  "contacts.invitealreadyused": "Invite already used",
  "contacts.empty": "No contacts yet",
  "contacts.search.empty": "Contacts not found",
  "contacts.search.placeholder": "Contacts search",
  "contacts.workgroup": "Workgroup",
  "contacts.workgroup.collapsed": "Tap to expand",
  "contacts.shared": "Shared",
  "contacts.add.assistant": "Add Assistant",
  "contacts.add.assistant.text":
    "Assistant is a real person who can help you if you have any questions regarding Zenvora. You can also leave feedback using Assistant. Please note that Assistant will not know your nickname or anything about you. It will be your regular contact.",
  "contacts.add.assistant.placeholder": "Contact name",
  "contacts.add.assistant.ok.button": "Add",
  // invite
  "invite.code.placeholder": "INVITE CODE",
  "invite.code.paste.button": "PASTE INVITE CODE HERE",
  "invite.duplicate": "You already have contact with this name",
  "invite.nickname.tooltip": "This nickname will be in your contact list",
  "invite.nickname.placeholder": "CONTACT NAME",
  "invite.token.tooltip": "You can copy and send this token or use QR code reader",
  "invite.token.placeholder": "INVITE TOKEN",
  "invite.header": "INVITE",
  "invite.copytoast": "Your invite token copied to clipboard",
  "invite.qr.bigtext": "QR code version of invite",
  "invite.qr.smalltext": "— This code is one-time",
  "invite.plain.text": "— Text version of invite",
  "invite.button.generate": "GENERATE INVITE CODE",
  "invite.button.copy": "COPY INVITE CODE",
  "invite.create.text": "",
  "invite.create.external.text": "",
  "invite.hide.checkbox": "Hide my name",
  // registration
  "registration.header": "BEFORE YOU BEGIN",
  "registration.text": "",
  "registration.main.nickname.placeholder": "YOUR NAME (OPTIONAL)",
  "registration.main.nickname.tooltip": "This is how others will see you by default",
  "registration.main.password.placeholder": "PASSWORD (OPTIONAL)",
  "registration.main.password.tooltip": (
    <span>
      Your password will not go to the server.
      <br />
      Your local data is encrypted with this password.
    </span>
  ),
  "registration.fake.checkbox": "Use Fake account?",
  "registration.fake.text": "",
  "registration.fake.warning": (
    <span>
      You must use a different password
      <br />
      for fake account
    </span>
  ),
  "registration.continue.button": "CONTINUE",
  "registration.skip.button": "SKIP",
  "registration.restore.button": "Restore Backup",
  "registration.selection.header": "REGISTRATION TYPE",
  "registration.selection.text": "",
  "registration.selection.public.button": "Use public server",
  "registration.selection.private.button": "Use Activation Code",
  // backup
  "backup.copytoast": "Backup token copied",
  "backup.qr.bigtext": "Backup qr code",
  "backup.qr.smalltext": "You can make a photo or print qr code",
  "backup.plain.text": "",
  "backup.token.tooltip": "",
  "backup.button.copy": "Copy token",
  "backup.button.delete": "Delete backup",
  "backup.button.create": "Create backup",
  "backup.create.text":
    "You can create a backup to be able to restore it in case you lose your phone",
  "backup.fake.checkbox": "Have fake account",
  "backup.fake.password.placeholder": "Fake account password",
  "backup.fake.password.tooltip":
    "Please enter password for your fake account(if you have it) in order to create backup",
  "backup.fake.password.invalid": "Password invalid",
  "backup.progress": "Saving record #{0} of {1}",
  "backup.button.cancel": "Cancel",
  // activation
  "activation.isprivileged.checkbox": "Privileged",
  "activation.button.generate": "ADD USER",
  "activation.nickname.placeholder": "Nickname",
  "activation.nickname.tooltip": "Nickname will allow to differentiate user in user list.",
  "activation.text": "Creating activation code.",
  "activation.header": "NEW ACTIVATION",
  "activation.qr.bigtext": "",
  "activation.qr.smalltext": "",
  "activation.token.placeholder": "",
  "activation.button.copy": "Copy",
  "activation.plain.text": "",
  "activation.user.quota.exceeded": "Users quota exceeded.",
  "activation.privileged.quota.exceeded": "Privileged users quota exceeded.",
  "activation.copytoast": "Copied",
  "activation.isaddcontact.checkbox": "Add to contact list",
  // contact
  "contact.status.disconnected.explanation":
    "Your partner deleted this contact. This may also be because of contact duplication if this contact is shared.",
  "contact.status.disconnected": "deleted",
  "contact.status.invited": "invited",
  "contact.status.offline": "offline",
  "contact.status.online": "online",
  "contact.status.failed": <span style={{ color: "red" }}>error</span>,
  "contact.status.joining": "Joining",
  "contact.failed.message":
    "There is an error with this contact. You need to remove it and add again. Please tell developers about this error. Delete this contact?",
  "contact.rename.header": "RENAME",
  "contact.rename.button.done": "DONE",
  "contact.rename.text": "Rename contact {0}",
  "contact.rename.placeholder": "NEW CONTACT NAME",
  "contact.status.invited.description": (
    <span>
      This contact is not paired yet. This can be because of:
      <br />
      <br />
      1. Someone sent this contact to you, but the other party(person behind this contact) is
      offline or not confirmed partnership.
      <br />
      2. Someone sent you as a contact, but the receiver is offline or not accepted partnership.
      <br />
      3. You added this contact using multiple invite qr-code or token, but the other party(owner of
      this multiple invite) is offline or not confirmed partnership yet.
    </span>
  ),
  "contact.shared.status.invited.description": (
    <span>
      This contact is not paired yet. This can be because of:
      <br />
      <br />
      1. Someone sent this contact to you, but the other party(person behind this contact) is
      offline or not confirmed partnership.
      <br />
      2. Someone sent you as a contact, but the receiver is offline or not accepted partnership.
      <br />
      3. One of workgroup participants added this contact as shared, but the other party(person
      behind this shared contact) is offline or not confirmed partnership yet.
    </span>
  ),
  // rejoin
  "rejoin.header": "DATA PROTECTION",
  "rejoin.text":
    "The keys of every contact will be changed so that nobody can use your data on the previous device. Enter the password of your main account and the password of your fake account, if you have one.",
  "rejoin.main.password.placeholder": "MAIN PASSWORD",
  "rejoin.main.password.tooltip": "Password for main account",
  "rejoin.fake.password.placeholder": "FAKE PASSWORD",
  "rejoin.fake.password.tooltip": "Password for fake account",
  "rejoin.main.warning": "Main password invalid",
  "rejoin.fake.warning": "Fake password invalid",
  "rejoin.equals.warning": "Passwords are equal",
  "rejoin.do.button": "CONTINUE",
  // restore
  "restore.do.button": "RESTORE",
  "restore.header": "RESTORE",
  "restore.text": "",
  "restore.code.placeholder": "Enter invite code",
  "restore.code.error": "Invalid backup code",
  "restore.code.tooltip": "You need to enter backup code or scan it",
  "restore.code.paste.button": "Paste from clipboard",
  "restore.progress": "Restoring record #{0} of {1}",
  // useinvite
  "useinvite.header": "USE INVITE",
  "useinvite.text": "",
  "useinvite.text2": "",
  "useinvite.nickname.placeholder": "CONTACT NAME",
  "useinvite.nickname.tooltip": "This is how (s)he will appear at your contact list",
  "useinvite.continue.button": "CONTINUE",
  "useinvite.code.tooltip":
    "Invitation code. It is recommended to use QR code for this. Click top right button to scan.",
  "useinvite.code.error": "Wrong invite code",
  // common
  "common.retry": "Retry",
  "common.loading": "Loading...",
  "common.wait.title": (total?: unknown, current?: unknown) =>
    countParam(total) !== 0
      ? "Wait... " + countParam(current) + "/" + countParam(total)
      : "Wait...",
  "common.error": "Error",
  "common.network.error": "No internet connection",
  "common.noInternet.notification": "No internet connection. Limited functionality",
  "common.contact.name.empty": "",
  // login
  "login.header": "LOG IN",
  "login.password.placeholder": "PASSWORD",
  "login.password.tooltip": "Enter your password",
  "login.continue.button": "CONTINUE",
  "login.invalidpassword": "Invalid password",
  // dialogs
  "dialogs.paste": "Paste",
  "dialogs.copy": "Copy",
  "dialogs.clear": "Clear",
  "dialogs.copied": "Copied to clipboard",
  "dialogs.share": "Share",
  // dialog
  "dialog.title.alert": "Alert",
  "dialog.ok": "Ok",
  "dialog.confirm": "Confirm",
  "dialog.retry": "Retry",
  "dialog.cancel": "Cancel",
  // prompt
  "prompt.default.header": "TEXT HERE",
  "prompt.default.text": "Prompt explanation",
  "prompt.default.placeholder": "ENTER",
  "prompt.default.button.done": "DONE",
  // footer
  "footer.contacts": "CONTACTS",
  "footer.groups": "GROUPS",
  "footer.options": "OPTIONS",
  // groups
  "groups.header": "GROUPS",
  "groups.empty": "You have no groups yet. Click on the top-right to create one",
  "groups.search.empty": "No groups found",
  // workgroup
  "workgroup.add.nickname.placeholder": "Your name in a workgroup",
  "workgroup.add.nickname.header": "NICKNAME",
  "workgroup.add.nickname.text": "You may set your default nickname at the options page",
  // shake
  "shake.header": "GENERATE CODE",
  "shake.text": "— Your account is creating",
  // chats
  "chats.search.placeholder": "Chats search",
  "chats.search.empty": "Chats not found",
  // send
  "send.contacts.header": "Send contacts",
  "send.contacts.text": "Choose contacts to send",
  // service
  "service.message.group.left": "User {0} left the group",
  "service.message.group.join": "User {0} joined the group",
  // empty
  empty: "",
  // notification
  "notification.title": "Zenvora background",
  // nickname
  "nickname.empty": "Name shouldn't be empty",
  // inviteUrl
  "inviteUrl.plain.text": "— Url of invite",
  // sharecontacts
  "sharecontacts.header": "SHARE CONTACTS",
  // menu
  "menu.alt": "Menu",
  // show
  "show.password": "Show password",
  // remove
  "remove.account.data": "Remove account data",
  // access
  "access.denied": "Access denied",
  // multiinvite
  "multiinvite.delete.button": "Delete",
  // web.common
  "web.common.confirm.button.no": "NO",
  "web.common.prompt.close.button": "CLOSE",
  "web.common.prompt.save.button": "SAVE",
  // web.contact
  "web.contact.menu.rename": "RENAME CONTACT",
  "web.contact.menu.delete": "DELETE CONTACT",
  "web.contact.menu.send.contact": "SEND CONTACT",
  "web.contact.rename.title": "Rename contact",
  "web.contact.delete.title": "Sure delete this contact?",
  "web.contact.delete.button.yes": "DELETE",
  "web.contact.loading.text": "Loading contact...",
  "web.contact.external.main.title": "Chat with {0}",
  "web.contact.external.title": "External contact",
  // web.contacts
  "web.contacts.menu.send.contacts": "SEND CONTACTS",
  "web.contacts.menu.clear.history": "CLEAR HISTORY",
  "web.contacts.menu.clear.remotehistory": "CLEAR PARTNER'S HISTORY",
  "web.contacts.menu.invite": "INVITE CONTACT",
  "web.contacts.menu.invite.external": "INVITE BY LINK",
  "web.contacts.invite.content.absent": "This invitation has no content",
  "web.contacts.menu.acceptInvite": "ACCEPT INVITATION",
  "web.contacts.menu.businessCards": "BUSINESS CARDS",
  "web.contacts.loading": "Loading contacts...",
  "web.contacts.title": "Contacts",
  "web.contacts.list.empty": (
    <p>
      {"You have no contacts yet. "}
      <br />
      Time to create one!
    </p>
  ),
  "web.contacts.add.modal.title": "Add contact",
  "web.contacts.add.modal.cancel.button": "CANCEL",
  "web.contacts.add.invite.menuitem": "CREATE INVITATION",
  "web.contacts.add.accept.menuitem": "ACCEPT INVITATION",
  "web.contacts.add.external.menuitem": "INVITE BY LINK",
  "web.contacts.meta.group": "Workgroups",
  "web.contacts.main.title": "Chat with {0}",
  "web.contacts.list.title": "Contact list",
  "web.contacts.menu.newtab": "OPEN IN NEW TAB",
  // web.group
  "web.group.rename.title": "Rename group",
  "web.group.exit.title": "You will lose messages of this group forever. Exit group?",
  "web.group.exit.button.yes": "EXIT",
  "web.group.menu.rename": "RENAME GROUP",
  "web.group.menu.exit": "EXIT GROUP",
  "web.group.menu.participants": "PARTICIPANTS",
  "web.group.create.name": "Group name",
  "web.group.create.nickname": "Your name in the group",
  "web.group.create.name.placeholder": "GROUP NAME",
  "web.group.create.nickname.placeholder": "YOUR NAME",
  "web.group.create.participants": "Participants",
  "web.group.create.button": "CREATE GROUP",
  "web.group.create.title": "New group",
  "web.group.create.progress.text": "The group is being created. Please wait.",
  "web.group.loading": "Loading group...",
  "web.group.participants.text": "Group participants",
  "web.group.participants.invite.button": "ADD PARTICIPANTS",
  "web.group.participant.delete.title": "Sure remove this participant from the group?",
  "web.group.participant.delete.button.yes": "REMOVE",
  "web.group.add.contacts.button": "ADD CONTACTS",
  "web.group.external.main.title": "Chat in group {0}",
  "web.group.external.title": "External participant",
  "web.group.external.nickname": "Participant name",
  "web.group.external.nickname.placeholder": "NAME",
  "web.group.external.nickname.text": "Enter the name the new participant will have in the group",
  "web.group.external.name.placeholder": "GROUP NAME",
  "web.group.external.name.text": "Enter the name of the group for the external participant",
  "web.group.external.add.button": "ADD PARTICIPANT",
  "web.group.external.create.group.button": "CREATE GROUP",
  "web.group.menu.external": "EXTERNAL PARTICIPANT",
  "web.group.menu.new": "NEW GROUP",
  "web.group.external.done.button": "DONE",
  "web.group.external.duplicate.warn": "Participant with this nickname already exists",
  "web.group.external.duplicate.invite.warn": "Participant with this nickname already invited",
  "web.group.external.joining": "The participant has not joined yet",
  "web.group.external.failed": "Could not add the participant",
  "web.group.external.exited": "The participant left the group",
  // web.chats
  "web.chats.create": "NEW CHAT",
  "web.chats.title": "Chats",
  "web.chats.list.empty": (
    <p>
      {"You have no chats yet. "}
      <br />
      Time to create one!
    </p>
  ),
  "web.chats.main.normal.title": "Chat with {0}",
  "web.chats.main.group.title": "Group chat {0}",
  "web.chats.list.title": "Chat list",
  "web.chats.newcontact": "NEW CONTACT",
  // web.accept
  "web.accept.invite.text1": "Paste the invite code you have received.",
  "web.accept.invite.placeholder": "INVITE CODE",
  "web.accept.invite.text2":
    "The new contact will appear in your contact list once the invitation is accepted.",
  "web.accept.invite.add.button": "ADD CONTACT",
  "web.accept.invite.title": "Accept invitation",
  // web.invite
  "web.invite.text1": "Send this invite code to the person you want to add.",
  "web.invite.text2": "The code is one-time: it adds exactly one contact.",
  "web.invite.text3": "Once your partner accepts it, the contact appears in your list.",
  "web.invite.copied.toast": "Invite code copied to clipboard",
  "web.invite.copy_failed.toast": "Could not copy the invite code",
  "web.invite.copy.button": "COPY INVITE CODE",
  // web.newinvite
  "web.newinvite.text1": "Enter the name under which the new contact will appear in your list.",
  "web.newinvite.name.text": "Contact name",
  "web.newinvite.hide.name.label": "Hide my name",
  "web.newinvite.button": "GENERATE INVITE CODE",
  "web.newinvite.title": "New invitation",
  // web.send
  "web.send.contacts.loading.text": "Loading contacts...",
  "web.send.contacts.button": "SEND",
  "web.send.contacts.title": "Send contacts",
  "web.send.contacts.progress.text": "Sending contacts. Please wait.",
  // web.groups
  "web.groups.list.empty": (
    <p>
      {"You have no groups yet. "}
      <br />
      Time to create one!
    </p>
  ),
  "web.groups.loading.text": "Loading groups...",
  "web.groups.title": "Groups",
  "web.groups.main.title": "Group chat {0}",
  "web.groups.list.title": "Group list",
  // web.account
  "web.account.nickname.label": "Your name",
  "web.account.nickname.text": "This is how others will see you by default.",
  "web.account.notification.header": "NOTIFICATIONS",
  "web.account.notification.vibrate": "Vibrate",
  "web.account.notification.incoming": "Sound for incoming messages",
  "web.account.notification.outgoing": "Sound for outgoing messages",
  "web.account.fakeaccount.header": "FAKE ACCOUNT",
  "web.account.fakeaccount.text":
    "A second account opened by its own password, to hide your real correspondence.",
  "web.account.fakeaccount.create.button": "CREATE FAKE ACCOUNT",
  "web.account.backup.header": "BACKUP",
  "web.account.backup.text": "Create a backup to restore your account in case you lose your phone.",
  "web.account.backup.create.button": "CREATE BACKUP",
  "web.account.delete.header": "DELETE ACCOUNT",
  "web.account.delete.text":
    "All contacts, groups and messages of this account will be removed from the phone.",
  "web.account.delete.button": "DELETE ACCOUNT",
  "web.account.title": "Account",
  "web.account.delete.prompt.title": "Delete account",
  "web.account.delete.prompt.text": "Sure delete your account? This cannot be undone.",
  "web.account.delete.prompt.button.yes": "DELETE",
  "web.account.delete.progress.title": "Deleting account",
  "web.account.delete.progress.text": "Your account is being deleted. Please wait.",
  // web.application
  "web.application.update.head": "UPDATE",
  "web.application.update.text":
    "Update the application on your phone to get the latest features and fixes.",
  "web.application.update.autoupdate.label": "Update automatically",
  "web.application.update.currentversion": "Current version: {0}",
  "web.application.update.button": "CHECK FOR UPDATES",
  "web.application.invite.head": "INVITE FRIENDS",
  "web.application.invite.text": "Invite your friends to use the messenger with you.",
  "web.application.invite.button": "INVITE FRIENDS",
  "web.application.language.head": "LANGUAGE",
  "web.application.language.text": "Choose the language of the application.",
  "web.application.title": "Application",
  // web.info
  "web.info.title": "Information",
  // web.notifications
  "web.notifications.title": "Notifications",
  "web.notifications.content": "You have new messages",
  // web.settings
  "web.settings.menu.account": "ACCOUNT",
  "web.settings.menu.account.text": (
    <span>
      Your name, notification settings,
      <br />
      create and delete accounts, backup.
    </span>
  ),
  "web.settings.menu.security": "SECURITY",
  "web.settings.menu.security.text": (
    <span>
      Create or change password
      <br />
      manage message history
    </span>
  ),
  "web.settings.menu.application": "APPLICATION",
  "web.settings.menu.application.text": (
    <span>
      Application update, invite
      <br />
      friends, change language,
      <br />
    </span>
  ),
  "web.settings.menu.info": "INFORMATION",
  "web.settings.menu.info.text": "About the application and its version",
  "web.settings.menu.notifications": "NOTIFICATIONS",
  "web.settings.menu.notifications.on": "Notifications are on",
  "web.settings.menu.notifications.off": "Notifications are off",
  "web.settings.menu.notifications.switch": "Show desktop notifications",
  "web.settings.menu.notifications.warn":
    "Allow notifications for this page in your browser to receive them.",
  "web.settings.menu.users": "USERS",
  "web.settings.menu.users.text": "Manage users of your private server",
  "web.settings.title": "Settings",
  "web.settings.list.title": "Settings list",
  "web.settings.account.main.title": "Account settings",
  "web.settings.security.main.title": "Security settings",
  "web.settings.application.main.title": "Application settings",
  "web.settings.info.main.title": "Information",
  "web.settings.notifications.main.title": "Notification settings",
  "web.settings.users.main.title": "User management",
  // web.security
  "web.security.password.label": "Password",
  "web.security.password.text":
    "The password protects your data if your phone gets into the wrong hands.",
  "web.security.password.placeholder": "NEW PASSWORD",
  "web.security.password.show.label": "Show password",
  "web.security.password.change.button": "CHANGE PASSWORD",
  "web.security.autolock.label": "Request password after inactivity",
  "web.security.history.head": "MESSAGE HISTORY",
  "web.security.history.text": "",
  "web.security.history.cleanonexit.label": "Clear history on exit",
  "web.security.history.ttl.label": "Delete messages after",
  "web.security.history.autoclean.unit.no": "-",
  "web.security.history.autoclean.unit.sec": "seconds",
  "web.security.history.autoclean.unit.min": "minutes",
  "web.security.history.autoclean.unit.hour": unit("hour", "hours"),
  "web.security.history.autoclean.unit.day": unit("day", "days"),
  "web.security.history.autoclean.unit.year": unit("year", "years"),
  "web.security.history.cleannow.label": "Clear all history now",
  "web.security.history.cleannow.button": "CLEAR HISTORY",
  "web.security.title": "Security",
  "web.security.dulplicatePassword.toast": "This password is already in use in your account",
  "web.security.passwordChanged.toast": "Password changed",
  "web.security.clearHistory.title": "Clear history",
  "web.security.clearHistory.text": "Sure clear all history?",
  "web.security.clearHistory.button.yes": "CLEAR",
  // web.fakeaccount
  "web.fakeaccount.create.title": "Fake account",
  "web.fakeaccount.create.text": (
    <p>
      {"A fake account hides your real correspondence: when you are forced to open the messenger, enter the " +
        "fake password and a second account opens that holds no compromising data. " +
        "You can create only one additional account. "}
      <br />
      <b>Important:</b>
      {" If you are already inside a fake account, the real one will be overridden!"}
    </p>
  ),
  "web.fakeaccount.create.button": "CREATE",
  "web.fakeaccount.name.placeholder": "YOUR NAME (OPTIONAL)",
  "web.fakeaccount.password.placeholder": "FAKE ACCOUNT PASSWORD",
  "web.fakeaccount.dulplicatePassword.toast":
    "You must use a different password for the fake account",
  // web.message
  "web.message.placeholder": "Type a message",
  "web.message.delete.title": "Sure delete this message?",
  "web.message.delete.button.yes": "DELETE",
  // web.menu
  "web.menu.chats": "CHATS",
  "web.menu.contacts": "CONTACTS",
  "web.menu.groups": "GROUPS",
  "web.menu.sharedcontacts": "WORKGROUPS",
  "web.menu.settings": "SETTINGS",
  // web.notification
  "web.notification.text": "Web version is active",
  // web.sharedcontacts
  "web.sharedcontacts.loading": "Loading workgroups...",
  "web.sharedcontacts.title": "Workgroups",
  "web.sharedcontacts.list.empty": (
    <p>
      You have no workgroups.
      <br />
      Click to create one.
    </p>
  ),
  "web.sharedcontacts.create.nickname.text": "Enter your name in the new workgroup.",
  "web.sharedcontacts.create.nickname.placeholder": "YOUR NAME",
  "web.sharedcontacts.create.name.text": "Enter the name of the new workgroup.",
  "web.sharedcontacts.create.name.placeholder": "WORKGROUP NAME",
  "web.sharedcontacts.create.nickname.prev": "BACK",
  "web.sharedcontacts.create.nickname.next": "NEXT",
  "web.sharedcontacts.create.name.prev": "BACK",
  "web.sharedcontacts.create.name.next": "NEXT",
  "web.sharedcontacts.create.workgroup.prev": "BACK",
  "web.sharedcontacts.create.workgroup.next": "NEXT",
  "web.sharedcontacts.create.rights.prev": "BACK",
  "web.sharedcontacts.create.rights.next": "NEXT",
  "web.sharedcontacts.create.contacts.prev": "BACK",
  "web.sharedcontacts.create.contacts.next": "CREATE",
  "web.sharedcontacts.create.workgroup.text": "Choose the participants of the new workgroup.",
  "web.sharedcontacts.create.contacts.text":
    "Choose the participants who will get this contact; each of them receives an invitation. Once a participant accepts, the contact `{0}` is added to their contact list.",
  "web.sharedcontacts.create.rights.text": "Choose what the participants may edit.",
  "web.sharedcontacts.create.wait.text": "The workgroup is being created. Please wait.",
  "web.sharedcontacts.rights.done": "SAVE",
  "web.sharedcontacts.add.next": "NEXT",
  "web.sharedcontacts.main.title": "Chat with {0}",
  "web.sharedcontacts.list.title": "Workgroup list",
  // web.helper
  "web.helper.prompt.title": "Add Assistant",
  "web.helper.prompt.default": "Assistant",
  "web.helper.title": "Assistant",
  "web.helper.text":
    "Assistant is a real person who can help you with any questions about the messenger.",
  "web.helper.button": "ADD ASSISTANT",
  // web.file
  "web.file.download": "DOWNLOAD",
  "web.file.save": "SAVE",
  "web.file.save.mobsafari": "Tap and hold the file to save it",
  "web.file.open": "OPEN",
  "web.file.header": "File",
  // web.multidescription
  "web.multidescription.exit.title": "Sure leave this workgroup?",
  "web.multidescription.exit.button.yes": "LEAVE",
  "web.multidescription.rename.title": "Rename workgroup",
  "web.multidescription.menu.rights": "PARTICIPANT RIGHTS",
  "web.multidescription.menu.rename": "RENAME WORKGROUP",
  "web.multidescription.menu.workgroup": "PARTICIPANTS",
  "web.multidescription.menu.delete": "LEAVE WORKGROUP",
  "web.multidescription.menu.add": "ADD CONTACTS",
  // web.workgroup
  "web.workgroup.remove.title": "Sure remove this participant from the workgroup?",
  "web.workgroup.remove.button.yes": "REMOVE",
  "web.workgroup.add.button": "ADD PARTICIPANTS",
  "web.workgroup.add.back.button": "BACK",
  "web.workgroup.add.text": "Choose contacts to add to the workgroup.",
  "web.workgroup.add.continue": "CONTINUE",
  // web.login
  "web.login.title": "Log in to Zenvora Web",
  "web.login.generateing.code": "Generating code...",
  "web.login.text1": "Open Zenvora on your phone, go to the menu and choose Web version.",
  "web.login.text2": "Scan this QR code with your phone.",
  "web.login.create.group": "New to the messenger? Install the app on your phone first.",
  "web.login.create.group.button": "INSTALL THE APP",
  // web.offline
  "web.offline.title": "Phone is offline",
  "web.offline.text": "Check that your phone is connected to the internet.",
  // web.opener
  "web.opener.textId": "Open",
  // web.users
  "web.users.title": "Users",
  "web.users.add.title": "New user",
  "web.users.add.text": "Enter the nickname and choose the type of the new user.",
  "web.users.add.nickname.title": "Nickname",
  "web.users.add.type.title": "User type",
  "web.users.add.close.button": "CLOSE",
  "web.users.add.save.button": "SAVE",
  "web.users.add.button": "ADD USER",
  "web.users.send.button": "SEND CONTACTS",
  "web.users.send.close.button": "CLOSE",
  "web.users.send.confirm.button": "SEND",
  "web.users.activation.close.button": "CLOSE",
  "web.users.add.quota.exceeded": "Users quota exceeded.",
  "web.users.edit.privileged.quota.exceeded": "Privileged users quota exceeded.",
  "web.users.edit.unactivated": "This user has not been activated yet",
  "web.users.edit.adminlow": "You cannot change your own rights",
  "web.users.adminlow.error": "There must be at least one administrator",
  "web.users.adminlow.warn": "You are the only administrator of this server",
  "web.users.thead.nickname": "Nickname",
  "web.users.thead.type": "Type",
  "web.users.edit.button": "EDIT",
  "web.users.delete.button": "DELETE",
  "web.users.cancel.button": "CANCEL",
  "web.users.apply.button": "APPLY",
  "web.users.code.button": "ACTIVATION CODE",
  "web.users.type.user": "User",
  "web.users.type.powerUser": "Privileged user",
  "web.users.type.admin": "Administrator",
  // web.user
  "web.user.send.title": "Send contacts to {0}",
  "web.user.send.text": "Choose contacts to send to this user.",
  "web.user.send.progress": "Sending contacts. Please wait.",
  "web.user.confirm.title": "Sure delete this user?",
  "web.user.confirm.button.yes": "DELETE",
  "web.user.activation.title": "Activation for {0}",
  "web.user.activation.text": "Give this activation code to the user. It can be used only once.",
  // web.unread
  "web.unread.title": "{0} unread messages - Zenvora",
  // web.businessCards
  "web.businessCards.text1":
    "A business card is a multiple invite: anyone who has it can add you as a contact.",
  "web.businessCards.text2": "Share it only where you want to be found.",
  "web.businessCards.copy.button": "COPY",
  "web.businessCards.copied.toast": "Business card copied to clipboard",
  "web.businessCards.copy_failed.toast": "Could not copy the business card",
  "web.businessCards.create.text": "You have no business card yet.",
  "web.businessCards.create.button": "CREATE BUSINESS CARD",
  "web.businessCards.title": "Business cards",
  "web.businessCards.delete.button": "DELETE",
  "web.businessCards.delete.title": "Sure delete this business card?",
  "web.businessCards.delete.button.yes": "DELETE",
} satisfies Record<TextId, Entry>;

/**
 * Ties the table to the shared base class and adds no lookup logic of its own. Two kinds of entry
 * take values. Plain strings hold markers such as {0} and {1}, which nothing in this module
 * replaces, so their numbering must match the order in which values are supplied. Function entries
 * fix the order by their parameters, and it differs between them: the download entry takes the
 * loaded amount first, while "common.wait.title" takes the total first, so (10, 3) gives "Wait...
 * 3/10" and a total of 0 gives just "Wait...".
 */
export class EnTranslation extends TranslationBase {
  /**
   * Takes no arguments because everything that sets this language apart is fixed in the module.
   * Each instance is given the same table object, not a fresh one, so the entries should be
   * treated as read-only: a change made through that reference would be seen by every holder of
   * it.
   */
  constructor() {
    // The code "en" is also passed to plural by the unit helper, so the two must be kept in step;
    // if they differed, plural forms would be chosen for another language than the one this class
    // declares. The table has already been checked by its satisfies clause: leaving out an id from
    // TextId, or adding one that is not in it, fails type checking there. A new text id therefore
    // needs an entry in the table before this module compiles.
    super("en", "English", table);
  }
}
