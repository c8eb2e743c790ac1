// Local notifications and the provider of the app's two notifications.
// (Filled in with the home screen.)
export class NotificationsProvider {}
