// Mounts the console: the shell element decides what to show.
import './console-app';
