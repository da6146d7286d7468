// Page tests: the pinned time zone.
import "./time-zone";
