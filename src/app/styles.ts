// The app's stylesheet: loading this module adds its files to the page, in this order. The first
// fixes what the code relies on (typefaces, size scale, frame geometry, stacking, state classes);
// the second is the visual design; each screen area adds one file of its own after them. The
// build writes them under styles/ beside the app page.
export const STYLESHEETS = [
  "styles/app.css",
  "styles/main.css",
  "styles/kit.css",
  "styles/guard.css",
  "styles/input.css",
  "styles/keyboard.css",
  "styles/options.css",
  "styles/shake.css",
  "styles/frame.css",
  "styles/kit4.css",
  "styles/invite.css",
  "styles/login.css",
  "styles/registration.css",
  "styles/contacts.css",
  "styles/chat.css",
  "styles/groups.css",
  "styles/messages.css",
  "styles/restore.css",
  "styles/update.css",
  "styles/workgroups.css",
  "styles/options.menu.css",
  "styles/admin.css",
  "styles/profile.css",
] as const;

function install(): void {
  if (typeof document === "undefined") return;
  for (const href of STYLESHEETS) {
    if (document.querySelector(`link[data-app-style="${href}"]`)) continue;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.dataset.appStyle = href;
    document.head.appendChild(link);
  }
}

install();
