#!/usr/bin/python3
# A small WebKitGTK browser for the WebKit journeys, driven by the test run (webkit.ts) over two
# pipes: one JSON request a line on stdin, one JSON answer a line on fd 3. What the pages and
# their workers log goes to stdout, as WebKit writes it there, so the test run can read it.
#
# Run with Debian's /usr/bin/python3 (python3-gi, gir1.2-webkit-6.0) on an X display (Xvfb).
# Every window of one browser shares one persistent network session: the profile on disk keeps
# the private file system, the service worker and its caches across restarts of this browser.
import json
import os
import sys

import gi

gi.require_version('Gtk', '4.0')
gi.require_version('WebKit', '6.0')
from gi.repository import GLib, Gtk, WebKit  # noqa: E402

# Off by default in WebKitGTK (no navigator.storage at all): the storage the app needs.
FEATURES = ('FileSystem', 'StorageAPI', 'StorageAPIEstimate', 'AccessHandle', 'FileSystemWritableStream')

WIDTH, HEIGHT = 412, 915


class Browser:
    def __init__(self, profile):
        self.session = WebKit.NetworkSession.new(
            os.path.join(profile, 'data'), os.path.join(profile, 'cache'))
        self.views = {}
        self.windows = {}
        self.next_view = 1
        self.answers = os.fdopen(3, 'w', buffering=1)
        self.loop = GLib.MainLoop()

    def settings(self):
        settings = WebKit.Settings()
        features = WebKit.Settings.get_all_features()
        wanted = set(FEATURES)
        for i in range(features.get_length()):
            feature = features.get(i)
            if feature.get_identifier() in wanted:
                settings.set_feature_enabled(feature, True)
                wanted.discard(feature.get_identifier())
        if wanted:
            raise RuntimeError('this WebKit lacks the features ' + ', '.join(sorted(wanted)))
        settings.set_enable_write_console_messages_to_stdout(True)
        settings.set_enable_developer_extras(True)
        return settings

    def answer(self, request_id, ok, value):
        key = 'result' if ok else 'error'
        self.answers.write(json.dumps({'id': request_id, 'ok': ok, key: value}) + '\n')

    # --- operations: each answers exactly once, now or from a callback ---

    def op_open(self, request_id, args):
        view = WebKit.WebView(network_session=self.session, settings=self.settings())
        view_id = self.next_view
        self.next_view += 1
        window = Gtk.Window()
        # By this title the test run finds the window on the display, to give it the focus.
        window.set_title(f'webkit-view-{os.getpid()}-{view_id}')
        window.set_decorated(False)
        window.set_default_size(WIDTH, HEIGHT)
        window.set_child(view)
        window.present()
        self.views[view_id] = view
        self.windows[view_id] = window
        self.answer(request_id, True, {'view': view_id, 'title': window.get_title()})

    def op_close(self, request_id, args):
        view_id = args['view']
        self.views.pop(view_id)
        self.windows.pop(view_id).destroy()
        self.answer(request_id, True, None)

    def op_front(self, request_id, args):
        self.windows[args['view']].present()
        self.answer(request_id, True, None)

    def op_load(self, request_id, args):
        view = self.views[args['view']]
        handlers = []

        def done(ok, value):
            for handler in handlers:
                view.disconnect(handler)
            self.answer(request_id, ok, value)

        def changed(_view, event):
            if event == WebKit.LoadEvent.FINISHED:
                done(True, view.get_uri())

        def failed(_view, _event, uri, error):
            done(False, f'loading {uri} failed: {error.message}')
            return True

        handlers.append(view.connect('load-changed', changed))
        handlers.append(view.connect('load-failed', failed))
        if args.get('url'):
            view.load_uri(args['url'])
        else:
            view.reload()

    def op_back(self, request_id, args):
        """The browser's own back action, as the system back gesture gives it."""
        self.views[args['view']].go_back()
        self.answer(request_id, True, None)

    def op_call(self, request_id, args):
        """Runs an async function body in the page and answers with its JSON-encoded result."""
        view = self.views[args['view']]

        def finished(source, result):
            try:
                value = source.call_async_javascript_function_finish(result)
            except GLib.Error as error:
                self.answer(request_id, False, error.message)
                return
            text = None if value is None or value.is_undefined() else value.to_string()
            self.answer(request_id, True, text)

        view.call_async_javascript_function(args['body'], -1, None, None, None, None, finished)

    def op_snapshot(self, request_id, args):
        """Saves what the window shows as a PNG file, to see what a failed journey saw."""
        view = self.views[args['view']]

        def finished(source, result):
            try:
                source.get_snapshot_finish(result).save_to_png(args['path'])
            except GLib.Error as error:
                self.answer(request_id, False, error.message)
                return
            self.answer(request_id, True, args['path'])

        view.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, None, finished)

    def op_proxy(self, request_id, args):
        """Sends every request of the session through the proxy at args['url']."""
        proxy = WebKit.NetworkProxySettings.new(args['url'], [])
        self.session.set_proxy_settings(WebKit.NetworkProxyMode.CUSTOM, proxy)
        self.answer(request_id, True, None)

    def op_quit(self, request_id, args):
        for window in self.windows.values():
            window.destroy()
        self.views.clear()
        self.windows.clear()
        self.answer(request_id, True, None)
        self.loop.quit()

    def serve(self, line):
        request = json.loads(line)
        try:
            getattr(self, 'op_' + request['op'])(request['id'], request.get('args', {}))
        except Exception as error:  # an answer instead of a dead browser
            self.answer(request['id'], False, f'{type(error).__name__}: {error}')

    def run(self):
        stdin = GLib.IOChannel.unix_new(0)

        pending = b''

        def readable(channel, condition):
            nonlocal pending
            # Read what is there, not a line: a buffered reader would keep later lines from the watch.
            chunk = os.read(0, 65536) if condition & GLib.IOCondition.IN else b''
            if not chunk:
                # The test run went away: so does this browser.
                self.loop.quit()
                return False
            pending += chunk
            *lines, pending = pending.split(b'\n')
            for line in lines:
                if line.strip():
                    self.serve(line.decode())
            return True

        GLib.io_add_watch(stdin, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, readable)
        self.loop.run()


if __name__ == '__main__':
    Gtk.init()
    Browser(sys.argv[1]).run()
