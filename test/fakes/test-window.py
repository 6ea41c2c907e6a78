# The test window app for the screen helper: one window whose button fills
# it, logging each press, key and scroll to the file named on its command
# line, one line each. A second argument sets the window's geometry
# (WIDTHxHEIGHT+X+Y). Its desktop entry is halvix-test-window.desktop beside
# it; test/x-display.ts writes a copy with this file's path filled in.
import sys
import tkinter

log = open(sys.argv[1], "a", buffering=1)
root = tkinter.Tk(className="halvixtestwindow")
root.title(sys.argv[3] if len(sys.argv) > 3 else "Halvix test window")
root.geometry(sys.argv[2] if len(sys.argv) > 2 else "400x300+10+10")
button = tkinter.Button(root, text="Press", command=lambda: log.write("press\n"))
button.pack(fill="both", expand=True)


def key(event):
    log.write("key %s\n" % event.keysym)
    return "break"


# Bound on every widget, Tab included, which Tk would otherwise turn into a
# move of the focus.
root.event_delete("<<NextWindow>>", "<Tab>")
root.bind_all("<Key>", key)
root.bind_all("<Tab>", key)
root.bind_all("<Button-4>", lambda event: log.write("scroll up\n"))
root.bind_all("<Button-5>", lambda event: log.write("scroll down\n"))
root.after(0, lambda: log.write("ready\n"))
root.mainloop()
