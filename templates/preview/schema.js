// Generated from ../TARNVELD.fields.json by scripts/preview-schema.mjs; edit that file, not this one.
var OSTREL_SCHEMA = {
  "version": 1,
  "sport": "boxing",
  "defaults": {
    "playOnAdd": true
  },
  "conventions": {
    "fighters": "Fields beginning _t1 belong to Fighter A (red corner, default colour #c8102e) and fields beginning _t2 to Fighter B (blue corner, default colour #1d4fd8).",
    "media": "Cut-outs are PNG images with transparency; clips are WebM (VP8/VP9) with alpha. A media value may be an http(s) URL, a file URL or a Windows path, on a drive (C:\\media\\a.png) or a network share (\\\\server\\share\\a.png)."
  },
  "templates": {
    "scoreBug": {
      "label": "Round Bug",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/SCOREBUG",
        "layer": 20
      },
      "takesOff": [
        "result",
        "taleOfTape",
        "punchStats",
        "scorecards"
      ],
      "note": "Round pips fill up to _round out of _rounds. _rest=1 swaps the clock for 'REST' between rounds. _t1kd/_t2kd = knockdowns each fighter has scored.",
      "fields": [
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1short",
          "label": "Fighter A short name",
          "bind": "fighterA.shortName"
        },
        {
          "name": "_t1flag",
          "label": "Fighter A flag image",
          "bind": "fighterA.flag"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2short",
          "label": "Fighter B short name",
          "bind": "fighterB.shortName"
        },
        {
          "name": "_t2flag",
          "label": "Fighter B flag image",
          "bind": "fighterB.flag"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_round",
          "label": "Round",
          "bind": "clock.round"
        },
        {
          "name": "_rounds",
          "label": "Scheduled rounds",
          "bind": "bout.rounds"
        },
        {
          "name": "_time",
          "label": "Round clock",
          "bind": "clock.display"
        },
        {
          "name": "_t1kd",
          "label": "Fighter A knockdowns scored",
          "bind": "fighterA.knockdowns"
        },
        {
          "name": "_t2kd",
          "label": "Fighter B knockdowns scored",
          "bind": "fighterB.knockdowns"
        },
        {
          "name": "_t1ded",
          "label": "Fighter A points deducted",
          "bind": "fighterA.deductions"
        },
        {
          "name": "_t2ded",
          "label": "Fighter B points deducted",
          "bind": "fighterB.deductions"
        },
        {
          "name": "_label",
          "label": "Bout label (e.g. UNDISPUTED HEAVYWEIGHT)",
          "bind": "bout.division"
        },
        {
          "name": "_rest",
          "label": "Between rounds (1 = show REST)",
          "bind": "clock.rest"
        }
      ]
    },
    "intro": {
      "label": "Main Event Intro",
      "group": "show",
      "behavior": "momentary",
      "caspar": {
        "template": "TARNVELD/INTRO",
        "layer": 30
      },
      "fields": [
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1nick",
          "label": "Fighter A nickname",
          "bind": "fighterA.nickname"
        },
        {
          "name": "_t1record",
          "label": "Fighter A record (W-L-D)",
          "bind": "fighterA.record"
        },
        {
          "name": "_t1kos",
          "label": "Fighter A KOs",
          "bind": "fighterA.kos"
        },
        {
          "name": "_t1flag",
          "label": "Fighter A flag image",
          "bind": "fighterA.flag"
        },
        {
          "name": "_t1photo",
          "label": "Fighter A cut-out",
          "bind": "fighterA.photo"
        },
        {
          "name": "_t1video",
          "label": "Fighter A video",
          "bind": "fighterA.video"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2nick",
          "label": "Fighter B nickname",
          "bind": "fighterB.nickname"
        },
        {
          "name": "_t2record",
          "label": "Fighter B record (W-L-D)",
          "bind": "fighterB.record"
        },
        {
          "name": "_t2kos",
          "label": "Fighter B KOs",
          "bind": "fighterB.kos"
        },
        {
          "name": "_t2flag",
          "label": "Fighter B flag image",
          "bind": "fighterB.flag"
        },
        {
          "name": "_t2photo",
          "label": "Fighter B cut-out",
          "bind": "fighterB.photo"
        },
        {
          "name": "_t2video",
          "label": "Fighter B video",
          "bind": "fighterB.video"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_event",
          "label": "Event name",
          "bind": "event.name"
        },
        {
          "name": "_division",
          "label": "Division / title",
          "bind": "bout.division"
        },
        {
          "name": "_rounds",
          "label": "Scheduled rounds",
          "bind": "bout.rounds"
        },
        {
          "name": "_venue",
          "label": "Venue",
          "bind": "event.venue"
        },
        {
          "name": "_date",
          "label": "Date",
          "bind": "event.date"
        }
      ],
      "repeating": {
        "source": "bout.belts",
        "slots": 6,
        "fields": [
          "_belt{n}image",
          "_belt{n}name"
        ]
      }
    },
    "taleOfTape": {
      "label": "Tale of the Tape",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/TALEOFTAPE",
        "layer": 24
      },
      "takesOff": [
        "scoreBug"
      ],
      "note": "Rows e.g. AGE, RECORD, KOs, HEIGHT, REACH, WEIGHT, STANCE. A row with a label but empty values is hidden.",
      "fields": [
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1nick",
          "label": "Fighter A nickname",
          "bind": "fighterA.nickname"
        },
        {
          "name": "_t1flag",
          "label": "Fighter A flag image",
          "bind": "fighterA.flag"
        },
        {
          "name": "_t1photo",
          "label": "Fighter A cut-out",
          "bind": "fighterA.photo"
        },
        {
          "name": "_t1video",
          "label": "Fighter A video",
          "bind": "fighterA.video"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2nick",
          "label": "Fighter B nickname",
          "bind": "fighterB.nickname"
        },
        {
          "name": "_t2flag",
          "label": "Fighter B flag image",
          "bind": "fighterB.flag"
        },
        {
          "name": "_t2photo",
          "label": "Fighter B cut-out",
          "bind": "fighterB.photo"
        },
        {
          "name": "_t2video",
          "label": "Fighter B video",
          "bind": "fighterB.video"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_title",
          "label": "Title",
          "input": "text"
        }
      ],
      "repeating": {
        "source": "tape",
        "slots": 9,
        "fields": [
          "_r{n}label",
          "_r{n}t1",
          "_r{n}t2"
        ]
      }
    },
    "walkoutA": {
      "label": "Walkout · Fighter A",
      "group": "fighters",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/WALKOUT",
        "layer": 25
      },
      "takesOff": [
        "scoreBug"
      ],
      "fields": [
        {
          "name": "_name",
          "label": "Name",
          "bind": "fighterA.name"
        },
        {
          "name": "_nick",
          "label": "Nickname",
          "bind": "fighterA.nickname"
        },
        {
          "name": "_record",
          "label": "Record",
          "bind": "fighterA.record"
        },
        {
          "name": "_kos",
          "label": "KOs",
          "bind": "fighterA.kos"
        },
        {
          "name": "_flag",
          "label": "Flag image",
          "bind": "fighterA.flag"
        },
        {
          "name": "_country",
          "label": "Country / hometown",
          "bind": "fighterA.country"
        },
        {
          "name": "_photo",
          "label": "Cut-out",
          "bind": "fighterA.photo"
        },
        {
          "name": "_video",
          "label": "Walkout video",
          "bind": "fighterA.video"
        },
        {
          "name": "_color",
          "label": "Corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_textcolor",
          "label": "Text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_titles",
          "label": "Titles held (one per line)",
          "bind": "fighterA.titles"
        },
        {
          "name": "_label",
          "label": "Top line (e.g. FIGHTING OUT OF)",
          "input": "text"
        }
      ]
    },
    "walkoutB": {
      "label": "Walkout · Fighter B",
      "group": "fighters",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/WALKOUT",
        "layer": 25
      },
      "takesOff": [
        "scoreBug"
      ],
      "fields": [
        {
          "name": "_name",
          "label": "Name",
          "bind": "fighterB.name"
        },
        {
          "name": "_nick",
          "label": "Nickname",
          "bind": "fighterB.nickname"
        },
        {
          "name": "_record",
          "label": "Record",
          "bind": "fighterB.record"
        },
        {
          "name": "_kos",
          "label": "KOs",
          "bind": "fighterB.kos"
        },
        {
          "name": "_flag",
          "label": "Flag image",
          "bind": "fighterB.flag"
        },
        {
          "name": "_country",
          "label": "Country / hometown",
          "bind": "fighterB.country"
        },
        {
          "name": "_photo",
          "label": "Cut-out",
          "bind": "fighterB.photo"
        },
        {
          "name": "_video",
          "label": "Walkout video",
          "bind": "fighterB.video"
        },
        {
          "name": "_color",
          "label": "Corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_textcolor",
          "label": "Text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_titles",
          "label": "Titles held (one per line)",
          "bind": "fighterB.titles"
        },
        {
          "name": "_label",
          "label": "Top line (e.g. FIGHTING OUT OF)",
          "input": "text"
        }
      ]
    },
    "fighterA": {
      "label": "Fighter Lower Third · A",
      "group": "fighters",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/FIGHTER",
        "layer": 25
      },
      "takesOff": [
        "result"
      ],
      "fields": [
        {
          "name": "_name",
          "label": "Name",
          "bind": "fighterA.name"
        },
        {
          "name": "_nick",
          "label": "Nickname",
          "bind": "fighterA.nickname"
        },
        {
          "name": "_record",
          "label": "Record",
          "bind": "fighterA.record"
        },
        {
          "name": "_kos",
          "label": "KOs",
          "bind": "fighterA.kos"
        },
        {
          "name": "_flag",
          "label": "Flag image",
          "bind": "fighterA.flag"
        },
        {
          "name": "_photo",
          "label": "Cut-out",
          "bind": "fighterA.photo"
        },
        {
          "name": "_video",
          "label": "Video",
          "bind": "fighterA.video"
        },
        {
          "name": "_color",
          "label": "Corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_textcolor",
          "label": "Text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_label",
          "label": "Strap",
          "input": "text"
        }
      ]
    },
    "fighterB": {
      "label": "Fighter Lower Third · B",
      "group": "fighters",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/FIGHTER",
        "layer": 25
      },
      "takesOff": [
        "result"
      ],
      "fields": [
        {
          "name": "_name",
          "label": "Name",
          "bind": "fighterB.name"
        },
        {
          "name": "_nick",
          "label": "Nickname",
          "bind": "fighterB.nickname"
        },
        {
          "name": "_record",
          "label": "Record",
          "bind": "fighterB.record"
        },
        {
          "name": "_kos",
          "label": "KOs",
          "bind": "fighterB.kos"
        },
        {
          "name": "_flag",
          "label": "Flag image",
          "bind": "fighterB.flag"
        },
        {
          "name": "_photo",
          "label": "Cut-out",
          "bind": "fighterB.photo"
        },
        {
          "name": "_video",
          "label": "Video",
          "bind": "fighterB.video"
        },
        {
          "name": "_color",
          "label": "Corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_textcolor",
          "label": "Text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_label",
          "label": "Strap",
          "input": "text"
        }
      ]
    },
    "weighIn": {
      "label": "Weigh-In",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/WEIGHIN",
        "layer": 24
      },
      "fields": [
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1flag",
          "label": "Fighter A flag image",
          "bind": "fighterA.flag"
        },
        {
          "name": "_t1photo",
          "label": "Fighter A cut-out",
          "bind": "fighterA.photo"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2flag",
          "label": "Fighter B flag image",
          "bind": "fighterB.flag"
        },
        {
          "name": "_t2photo",
          "label": "Fighter B cut-out",
          "bind": "fighterB.photo"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_t1weight",
          "label": "Fighter A weight",
          "input": "text"
        },
        {
          "name": "_t2weight",
          "label": "Fighter B weight",
          "input": "text"
        },
        {
          "name": "_limit",
          "label": "Division limit",
          "input": "text"
        },
        {
          "name": "_title",
          "label": "Title",
          "input": "text"
        },
        {
          "name": "_label",
          "label": "Footnote",
          "input": "text"
        }
      ]
    },
    "fightCard": {
      "label": "Fight Card",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/FIGHTCARD",
        "layer": 24
      },
      "note": "Bout 1 is the main event and is shown largest. Each bout's result cell fills in as the bouts finish: the winner's surname and a decision code, e.g. \"Velsko SD\".",
      "fields": [
        {
          "name": "_title",
          "label": "Title",
          "bind": "event.name"
        },
        {
          "name": "_label",
          "label": "Subtitle",
          "bind": "event.venue"
        }
      ],
      "repeating": {
        "source": "card",
        "slots": 8,
        "fields": [
          "_b{n}t1",
          "_b{n}t1record",
          "_b{n}t2",
          "_b{n}t2record",
          "_b{n}div",
          "_b{n}rounds",
          "_b{n}title",
          "_b{n}result"
        ]
      }
    },
    "belts": {
      "label": "Belts on the Line",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/BELTS",
        "layer": 24
      },
      "fields": [
        {
          "name": "_title",
          "label": "Title",
          "input": "text"
        },
        {
          "name": "_division",
          "label": "Division",
          "bind": "bout.division"
        }
      ],
      "repeating": {
        "source": "bout.belts",
        "slots": 6,
        "fields": [
          "_belt{n}image",
          "_belt{n}name"
        ]
      }
    },
    "punchStats": {
      "label": "Punch Stats",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/PUNCHSTATS",
        "layer": 24
      },
      "takesOff": [
        "scoreBug"
      ],
      "note": "Rows e.g. TOTAL, JABS, POWER. Percentages are worked out from landed/thrown.",
      "fields": [
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1short",
          "label": "Fighter A short name",
          "bind": "fighterA.shortName"
        },
        {
          "name": "_t1photo",
          "label": "Fighter A cut-out",
          "bind": "fighterA.photo"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2short",
          "label": "Fighter B short name",
          "bind": "fighterB.shortName"
        },
        {
          "name": "_t2photo",
          "label": "Fighter B cut-out",
          "bind": "fighterB.photo"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_title",
          "label": "Title (e.g. ROUND 9 · or FINAL)",
          "input": "text"
        },
        {
          "name": "_label",
          "label": "Source / footnote",
          "input": "text"
        }
      ],
      "repeating": {
        "source": "punches",
        "slots": 4,
        "fields": [
          "_s{n}label",
          "_s{n}t1landed",
          "_s{n}t1thrown",
          "_s{n}t2landed",
          "_s{n}t2thrown"
        ]
      }
    },
    "scorecards": {
      "label": "Judges' Scorecards",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/SCORECARDS",
        "layer": 24
      },
      "takesOff": [
        "scoreBug"
      ],
      "note": "Each judge's rounds are one entry per round, Fighter A's points first, e.g. 10-9 9-10 10-8 (entries separated by spaces, commas, semicolons or |; the two points joined by -, : or /). A total such as 115-112 replaces the added-up total while every round is shown.",
      "fields": [
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1short",
          "label": "Fighter A short name",
          "bind": "fighterA.shortName"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2short",
          "label": "Fighter B short name",
          "bind": "fighterB.shortName"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_title",
          "label": "Title",
          "input": "text"
        },
        {
          "name": "_round",
          "label": "Rounds to show (blank = all scored)",
          "bind": "clock.round"
        }
      ],
      "repeating": {
        "source": "judges",
        "slots": 3,
        "fields": [
          "_j{n}name",
          "_j{n}rounds",
          "_j{n}total"
        ]
      }
    },
    "result": {
      "label": "Official Result",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/RESULT",
        "layer": 26
      },
      "fields": [
        {
          "name": "_winner",
          "label": "Winner (1 / 2 / draw)",
          "input": "select",
          "options": [
            "1",
            "2",
            "draw",
            "nc"
          ]
        },
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1nick",
          "label": "Fighter A nickname",
          "bind": "fighterA.nickname"
        },
        {
          "name": "_t1record",
          "label": "Fighter A record (W-L-D)",
          "bind": "fighterA.record"
        },
        {
          "name": "_t1flag",
          "label": "Fighter A flag image",
          "bind": "fighterA.flag"
        },
        {
          "name": "_t1photo",
          "label": "Fighter A cut-out",
          "bind": "fighterA.photo"
        },
        {
          "name": "_t1video",
          "label": "Fighter A video",
          "bind": "fighterA.video"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2nick",
          "label": "Fighter B nickname",
          "bind": "fighterB.nickname"
        },
        {
          "name": "_t2record",
          "label": "Fighter B record (W-L-D)",
          "bind": "fighterB.record"
        },
        {
          "name": "_t2flag",
          "label": "Fighter B flag image",
          "bind": "fighterB.flag"
        },
        {
          "name": "_t2photo",
          "label": "Fighter B cut-out",
          "bind": "fighterB.photo"
        },
        {
          "name": "_t2video",
          "label": "Fighter B video",
          "bind": "fighterB.video"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_method",
          "label": "Method",
          "input": "select",
          "options": [
            "UNANIMOUS DECISION",
            "SPLIT DECISION",
            "MAJORITY DECISION",
            "KO",
            "TKO",
            "RTD",
            "DQ",
            "DRAW",
            "NO CONTEST"
          ]
        },
        {
          "name": "_endround",
          "label": "Round (stoppages)",
          "input": "text"
        },
        {
          "name": "_endtime",
          "label": "Time (stoppages)",
          "input": "text"
        },
        {
          "name": "_headline",
          "label": "Announcer line (e.g. AND THE NEW)",
          "input": "text"
        },
        {
          "name": "_titles",
          "label": "Titles won / retained",
          "input": "textarea"
        }
      ],
      "repeating": {
        "source": "result.cards",
        "slots": 3,
        "fields": [
          "_score{n}judge",
          "_score{n}",
          "_score{n}for"
        ]
      }
    },
    "knockdown": {
      "label": "Knockdown",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/KNOCKDOWN",
        "layer": 27
      },
      "takesOff": [
        "fighterA",
        "fighterB"
      ],
      "fields": [
        {
          "name": "_name",
          "label": "Fighter named",
          "input": "text"
        },
        {
          "name": "_photo",
          "label": "Cut-out",
          "input": "media"
        },
        {
          "name": "_color",
          "label": "Corner colour",
          "input": "text"
        },
        {
          "name": "_textcolor",
          "label": "Text colour",
          "input": "text"
        },
        {
          "name": "_round",
          "label": "Round",
          "bind": "clock.round"
        },
        {
          "name": "_time",
          "label": "Time",
          "input": "text"
        },
        {
          "name": "_count",
          "label": "Knockdown number (e.g. 1)",
          "input": "text"
        },
        {
          "name": "_label",
          "label": "Detail",
          "input": "text"
        },
        {
          "name": "_type",
          "label": "Label",
          "input": "select",
          "options": [
            "KNOCKDOWN",
            "STANDING COUNT",
            "SLIP RULED",
            "POINT DEDUCTION"
          ]
        },
        {
          "name": "_corner",
          "label": "Fighter named",
          "input": "select",
          "options": [
            "auto",
            "a",
            "b"
          ]
        }
      ]
    },
    "roundCard": {
      "label": "Round Card",
      "group": "fight",
      "behavior": "momentary",
      "caspar": {
        "template": "TARNVELD/ROUNDCARD",
        "layer": 30
      },
      "fields": [
        {
          "name": "_round",
          "label": "Round",
          "bind": "clock.round"
        },
        {
          "name": "_rounds",
          "label": "Scheduled rounds",
          "bind": "bout.rounds"
        },
        {
          "name": "_label",
          "label": "Label (e.g. CHAMPIONSHIP ROUNDS)",
          "input": "text"
        },
        {
          "name": "_t1short",
          "label": "Fighter A short name",
          "bind": "fighterA.shortName"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t2short",
          "label": "Fighter B short name",
          "bind": "fighterB.shortName"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        }
      ]
    },
    "stats": {
      "label": "Stat",
      "group": "fight",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/STATS",
        "layer": 24
      },
      "fields": [
        {
          "name": "_t1name",
          "label": "Fighter A name",
          "bind": "fighterA.name"
        },
        {
          "name": "_t1color",
          "label": "Fighter A corner colour",
          "bind": "fighterA.color"
        },
        {
          "name": "_t1textcolor",
          "label": "Fighter A text colour",
          "bind": "fighterA.textColor"
        },
        {
          "name": "_t2name",
          "label": "Fighter B name",
          "bind": "fighterB.name"
        },
        {
          "name": "_t2color",
          "label": "Fighter B corner colour",
          "bind": "fighterB.color"
        },
        {
          "name": "_t2textcolor",
          "label": "Fighter B text colour",
          "bind": "fighterB.textColor"
        },
        {
          "name": "_title",
          "label": "Stat",
          "input": "text"
        },
        {
          "name": "_t1value",
          "label": "Fighter A value",
          "input": "text"
        },
        {
          "name": "_t2value",
          "label": "Fighter B value",
          "input": "text"
        }
      ]
    },
    "table": {
      "label": "Rankings",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/TABLE",
        "layer": 24
      },
      "fields": [
        {
          "name": "_title",
          "label": "Title",
          "input": "text"
        },
        {
          "name": "_highlight",
          "label": "Highlight names (comma list)",
          "input": "text"
        }
      ],
      "repeating": {
        "source": "rankings",
        "slots": 10,
        "columns": [
          "pos",
          "name",
          "record",
          "note"
        ]
      }
    },
    "trainer": {
      "label": "Trainer / Corner",
      "group": "people",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/COACH",
        "layer": 25
      },
      "fields": [
        {
          "name": "_name",
          "label": "Name",
          "input": "text"
        },
        {
          "name": "_label",
          "label": "Role (e.g. HEAD TRAINER)",
          "input": "text"
        },
        {
          "name": "_teamname",
          "label": "Fighter",
          "input": "text"
        },
        {
          "name": "_color",
          "label": "Corner colour",
          "input": "text"
        },
        {
          "name": "_textcolor",
          "label": "Text colour",
          "input": "text"
        },
        {
          "name": "_image",
          "label": "Image",
          "input": "text"
        }
      ]
    },
    "referees": {
      "label": "Officials",
      "group": "people",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/REFEREES",
        "layer": 25
      },
      "note": "Five slots; a slot with no name is left off.",
      "fields": [
        {
          "name": "_ref1role",
          "label": "Referee role",
          "bind": "bout.officials.0.role"
        },
        {
          "name": "_ref1name",
          "label": "Referee",
          "bind": "bout.officials.0.name"
        },
        {
          "name": "_ref2role",
          "label": "Judge role",
          "bind": "bout.officials.1.role"
        },
        {
          "name": "_ref2name",
          "label": "Judge",
          "bind": "bout.officials.1.name"
        },
        {
          "name": "_ref3role",
          "label": "Judge role",
          "bind": "bout.officials.2.role"
        },
        {
          "name": "_ref3name",
          "label": "Judge",
          "bind": "bout.officials.2.name"
        },
        {
          "name": "_ref4role",
          "label": "Judge role",
          "bind": "bout.officials.3.role"
        },
        {
          "name": "_ref4name",
          "label": "Judge",
          "bind": "bout.officials.3.name"
        },
        {
          "name": "_ref5role",
          "label": "Supervisor role",
          "bind": "bout.officials.4.role"
        },
        {
          "name": "_ref5name",
          "label": "Supervisor",
          "bind": "bout.officials.4.name"
        }
      ]
    },
    "reporter": {
      "label": "Reporter",
      "group": "people",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/REPORTER",
        "layer": 25
      },
      "fields": [
        {
          "name": "_name",
          "label": "Name",
          "bind": "event.reporter"
        },
        {
          "name": "_label",
          "label": "Title",
          "bind": "event.reporterTitle"
        }
      ]
    },
    "commentator": {
      "label": "Commentator",
      "group": "people",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/REPORTER",
        "layer": 25
      },
      "fields": [
        {
          "name": "_name",
          "label": "Names",
          "bind": "event.commentatorsText"
        },
        {
          "name": "_label",
          "label": "Title",
          "bind": "event.commentatorTitle"
        }
      ]
    },
    "freeLine": {
      "label": "Free Line",
      "group": "people",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/REPORTER",
        "layer": 25
      },
      "fields": [
        {
          "name": "_name",
          "label": "Line 1",
          "bind": "event.freeLines.0"
        },
        {
          "name": "_label",
          "label": "Line 2",
          "bind": "event.freeLines.1"
        }
      ]
    },
    "replayLabel": {
      "label": "Replay",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/REPLAY",
        "layer": 31
      },
      "fields": [
        {
          "name": "_label",
          "label": "Label",
          "input": "select",
          "options": [
            "REPLAY",
            "SLOW MOTION",
            "INSTANT REPLAY REVIEW",
            "ROUND HIGHLIGHTS"
          ]
        }
      ]
    },
    "sponsorSting": {
      "label": "Sponsor Sting",
      "group": "show",
      "behavior": "momentary",
      "caspar": {
        "template": "TARNVELD/SPONSOR",
        "layer": 32
      },
      "fields": [
        {
          "name": "_image",
          "label": "Sponsor slot",
          "input": "sponsor"
        }
      ]
    },
    "twitter": {
      "label": "Social",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/TWITTER",
        "layer": 28
      },
      "fields": [
        {
          "name": "_handle",
          "label": "Handle",
          "input": "text"
        },
        {
          "name": "_name",
          "label": "Display name",
          "input": "text"
        },
        {
          "name": "_message",
          "label": "Message",
          "input": "textarea"
        },
        {
          "name": "_image",
          "label": "Avatar",
          "input": "text"
        }
      ]
    },
    "twitterMessage": {
      "label": "Social Msg",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/TWITTERMSG",
        "layer": 28
      },
      "fields": [
        {
          "name": "_message",
          "label": "Message",
          "input": "textarea"
        }
      ]
    },
    "crawl": {
      "label": "Crawl",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/CRAWL",
        "layer": 29
      },
      "fields": [
        {
          "name": "_message",
          "label": "Crawl text",
          "input": "textarea",
          "prefill": "event.crawlText"
        }
      ]
    },
    "bigEmpty": {
      "label": "Big Empty",
      "group": "show",
      "behavior": "toggle",
      "caspar": {
        "template": "TARNVELD/BIGEMPTY",
        "layer": 24
      },
      "fields": [
        {
          "name": "_competition",
          "label": "Kicker",
          "bind": "event.name"
        },
        {
          "name": "_title",
          "label": "Title",
          "bind": "event.bigEmpty.title"
        },
        {
          "name": "_text",
          "label": "Text",
          "bind": "event.bigEmpty.text"
        }
      ]
    },
    "clearAll": {
      "label": "Clear All",
      "group": "clear",
      "behavior": "clear",
      "caspar": {
        "layers": [
          20,
          21,
          22,
          23,
          24,
          25,
          26,
          27,
          28,
          29,
          30,
          31,
          32
        ]
      }
    },
    "empty": {
      "label": "Empty",
      "group": "clear",
      "behavior": "clear",
      "caspar": {
        "layers": [
          25,
          26,
          27,
          28
        ]
      }
    }
  }
};
