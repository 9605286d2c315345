#!/usr/bin/python3
# A WebKitGTK browser that WebKitWebDriver starts for a session on a persistent profile: MiniBrowser
# keeps an automation session's website data in memory only, so this host opens the same engine
# with its data and cache kept in the profile folder it is given. One window, one view, the size
# the test asks for, nothing around the page.
#
#   webkit-profile-host.py PROFILE_DIR WIDTH HEIGHT [dark]

import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

profile, width, height = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])
dark = 'dark' in sys.argv[4:]

manager = WebKit2.WebsiteDataManager(
    base_data_directory=profile + '/data', base_cache_directory=profile + '/cache'
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)
settings = WebKit2.Settings()
# The page's console goes to this process's output, which the test reads.
settings.set_property('enable-write-console-messages-to-stdout', True)
if dark:
    Gtk.Settings.get_default().set_property('gtk-application-prefer-dark-theme', True)


def create_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.add(view)
    view.connect('close', lambda _view: window.destroy())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('webkit-profile-host')
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect('create-web-view', create_view)


context.connect('automation-started', automation_started)
Gtk.main()
