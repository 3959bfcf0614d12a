// boot
import type { BrowserToolDeclaration } from './index.ts';

/** The tools of the automation component, in its own order. */
export const BROWSER_TOOL_NAMES = [
  "virtual_desk",
  "view_page",
  "click",
  "type",
  "fill_form",
  "press_key",
  "scroll",
  "drag",
  "navigate",
  "switch_tab",
  "tab_status",
  "wait_for",
  "observe",
  "capture_image",
  "dom_snapshot",
  "handle_dialog",
  "file_upload",
  "console_logs",
  "network_monitor",
  "download",
  "configure_session",
  "run_plan",
  "batch_evaluate",
  "set_page_data",
  "evaluate",
  "clear_logs",
  "find",
  "hover",
  "emulate",
  "cookies",
  "storage_state",
  "save_pdf",
  "hand_over",
] as const;

/** Each tool as the component lists it: title, description and the JSON Schema of its arguments. */
export const BROWSER_TOOL_DECLARATIONS: readonly BrowserToolDeclaration[] = [
  {
    "name": "virtual_desk",
    "title": "Desk listing",
    "description": "Lists every browser window and its tabs: a header line per window, then one line per tab with \">\" on the current tab: \"Tab N: <id> | <load state> | <title> | <url>\". Never opens the browser.",
    "inputSchema": {
      "type": "object",
      "properties": {},
      "additionalProperties": false
    }
  },
  {
    "name": "view_page",
    "title": "View page",
    "description": "Accessibility snapshot of the current tab (or of part of it) as an indented outline of roles, names and states. Every element you can act on carries a ref like [ref=e12] to pass as \"ref\" to the acting tools. Refs belong to the latest snapshot: after the page changes, take a new one. A long snapshot is cut with a note on how to read on.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "offset": {
          "description": "character offset to start from, to read on after a cut answer",
          "type": "integer",
          "minimum": 0,
          "maximum": 9007199254740991
        },
        "maxChars": {
          "description": "longest answer in characters (default: the session setting maxSnapshotChars)",
          "type": "integer",
          "minimum": 1000,
          "maximum": 1000000
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "click",
    "title": "Click",
    "description": "Clicks an element of the current tab. Waits for it to be visible, enabled and still for at most the action timeout (configure_session).",
    "inputSchema": {
      "type": "object",
      "properties": {
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "button": {
          "description": "mouse button (default \"left\")",
          "type": "string",
          "enum": [
            "left",
            "right",
            "middle"
          ]
        },
        "doubleClick": {
          "description": "double-click instead of a single click",
          "type": "boolean"
        },
        "modifiers": {
          "description": "keys held during the click",
          "type": "array",
          "items": {
            "type": "string",
            "enum": [
              "Alt",
              "Control",
              "ControlOrMeta",
              "Meta",
              "Shift"
            ]
          }
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "type",
    "title": "Type text",
    "description": "Types text into an editable element of the current tab; by default the field then holds exactly the text.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "text": {
          "type": "string",
          "description": "the text to type"
        },
        "mode": {
          "description": "\"replace\" (default) the content, or \"append\" to it",
          "type": "string",
          "enum": [
            "replace",
            "append"
          ]
        },
        "slowly": {
          "description": "type key by key, for pages that react to each key",
          "type": "boolean"
        },
        "submit": {
          "description": "press Enter afterwards",
          "type": "boolean"
        }
      },
      "required": [
        "text"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "fill_form",
    "title": "Fill form",
    "description": "Fills several fields of a form in one call, in order: text inputs and text areas take a string, checkboxes and radios true or false, selects an option label or value (or a list for a multiple select). Stops at the first field that fails and says which.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "fields": {
          "minItems": 1,
          "maxItems": 100,
          "type": "array",
          "items": {
            "type": "object",
            "properties": {
              "ref": {
                "description": "ref of the element in the last view_page snapshot, like \"e12\"",
                "type": "string"
              },
              "selector": {
                "description": "CSS selector of the element, used when no ref is given",
                "type": "string"
              },
              "element": {
                "description": "what the element is, in words; only used in messages",
                "type": "string"
              },
              "value": {
                "anyOf": [
                  {
                    "type": "string"
                  },
                  {
                    "type": "boolean"
                  },
                  {
                    "type": "number"
                  },
                  {
                    "type": "array",
                    "items": {
                      "type": "string"
                    }
                  }
                ],
                "description": "text for a text field; true/false for a checkbox or radio; an option label or value (or a list) for a select"
              }
            },
            "required": [
              "value"
            ]
          },
          "description": "the fields to fill, in order"
        }
      },
      "required": [
        "fields"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "press_key",
    "title": "Press key",
    "description": "Presses a key or a combination in the current tab, like \"Enter\", \"Tab\", \"ArrowDown\", \"Escape\" or \"Control+A\", optionally in an element it focuses first.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "key": {
          "type": "string",
          "minLength": 1,
          "description": "a key or combination, like \"Enter\" or \"Control+A\""
        },
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "repeat": {
          "description": "how many times (default 1)",
          "type": "integer",
          "minimum": 1,
          "maximum": 100
        }
      },
      "required": [
        "key"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "scroll",
    "title": "Scroll",
    "description": "Scrolls the current tab by an amount, to its top or bottom, or brings an element into view (with a direction as well, it scrolls inside that element). Answers the new scroll position.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "direction": {
          "description": "which way (default \"down\")",
          "type": "string",
          "enum": [
            "up",
            "down",
            "left",
            "right"
          ]
        },
        "amount": {
          "description": "pixels (default: most of a screen)",
          "type": "integer",
          "minimum": 1,
          "maximum": 100000
        },
        "to": {
          "description": "scroll to an end of the page instead",
          "type": "string",
          "enum": [
            "top",
            "bottom"
          ]
        },
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "drag",
    "title": "Drag and drop",
    "description": "Drags one element onto another in the current tab.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "from": {
          "type": "object",
          "properties": {
            "ref": {
              "description": "ref of the element in the last view_page snapshot, like \"e12\"",
              "type": "string"
            },
            "selector": {
              "description": "CSS selector of the element, used when no ref is given",
              "type": "string"
            },
            "element": {
              "description": "what the element is, in words; only used in messages",
              "type": "string"
            }
          },
          "description": "the element to drag"
        },
        "to": {
          "type": "object",
          "properties": {
            "ref": {
              "description": "ref of the element in the last view_page snapshot, like \"e12\"",
              "type": "string"
            },
            "selector": {
              "description": "CSS selector of the element, used when no ref is given",
              "type": "string"
            },
            "element": {
              "description": "what the element is, in words; only used in messages",
              "type": "string"
            }
          },
          "description": "the element to drop it on"
        }
      },
      "required": [
        "from",
        "to"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "navigate",
    "title": "Navigate",
    "description": "Opens a URL in the current tab, or goes back, forward or reloads. Answers the final URL, status and title.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "url": {
          "description": "http, https or about:blank; a bare host gets https://",
          "type": "string"
        },
        "action": {
          "description": "\"goto\" (default, with \"url\"), \"back\", \"forward\" or \"reload\"",
          "type": "string",
          "enum": [
            "goto",
            "back",
            "forward",
            "reload"
          ]
        },
        "waitUntil": {
          "description": "when the navigation counts as done (default \"load\")",
          "type": "string",
          "enum": [
            "commit",
            "domcontentloaded",
            "load",
            "networkidle"
          ]
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "switch_tab",
    "title": "Open, select or close a tab",
    "description": "Opens a tab (which becomes the current one), selects one, or closes one (the current one by default). Answers the desk listing afterwards.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "action": {
          "type": "string",
          "enum": [
            "open",
            "select",
            "close"
          ],
          "description": "open a new tab, select one, or close one"
        },
        "url": {
          "description": "for \"open\": the address to load",
          "type": "string"
        },
        "tab": {
          "description": "for \"select\" and \"close\": a tab id like \"t2\" or its number in virtual_desk",
          "anyOf": [
            {
              "type": "string"
            },
            {
              "type": "integer",
              "minimum": 1,
              "maximum": 9007199254740991
            }
          ]
        }
      },
      "required": [
        "action"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "tab_status",
    "title": "Tab status",
    "description": "State of a tab: id, title, URL, load state, an open dialog, scroll position, viewport, console errors and warnings, and requests (pending, failed).",
    "inputSchema": {
      "type": "object",
      "properties": {
        "tab": {
          "description": "a tab id like \"t2\" or its number in virtual_desk; the current tab by default",
          "anyOf": [
            {
              "type": "string"
            },
            {
              "type": "integer",
              "minimum": 1,
              "maximum": 9007199254740991
            }
          ]
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "wait_for",
    "title": "Wait for",
    "description": "Waits until the current tab meets every condition given, or fails after the timeout saying which one was not met.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "text": {
          "description": "text that must appear",
          "type": "string"
        },
        "textGone": {
          "description": "text that must disappear",
          "type": "string"
        },
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "state": {
          "description": "the state the element must reach (default \"visible\")",
          "type": "string",
          "enum": [
            "visible",
            "hidden",
            "attached",
            "detached"
          ]
        },
        "url": {
          "description": "text the address must contain",
          "type": "string"
        },
        "loadState": {
          "description": "a load state the page must reach",
          "type": "string",
          "enum": [
            "load",
            "domcontentloaded",
            "networkidle"
          ]
        },
        "time": {
          "description": "a plain pause in ms",
          "type": "integer",
          "minimum": 0,
          "maximum": 30000
        },
        "timeoutMs": {
          "description": "how long to wait for all conditions (default 10000)",
          "type": "integer",
          "minimum": 1,
          "maximum": 50000
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "observe",
    "title": "Observe page",
    "description": "Watches the current tab for a while and reports what happened: changes to the page (elements added and removed, attribute and text changes, with samples of new text), navigations, console messages, network requests and dialogs.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "durationMs": {
          "description": "how long to watch (default 3000)",
          "type": "integer",
          "minimum": 100,
          "maximum": 30000
        },
        "selector": {
          "description": "watch only this part of the page (CSS)",
          "type": "string"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "capture_image",
    "title": "Capture image",
    "description": "Screenshot of the current tab, of the whole page or of one element. The image is scaled down so that no side exceeds 1568 pixels.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "format": {
          "description": "image format (default \"webp\")",
          "type": "string",
          "enum": [
            "webp",
            "jpeg",
            "png"
          ]
        },
        "quality": {
          "description": "for webp and jpeg",
          "type": "integer",
          "minimum": 1,
          "maximum": 100
        },
        "fullPage": {
          "description": "the whole scrollable page instead of the visible part",
          "type": "boolean"
        },
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "dom_snapshot",
    "title": "DOM snapshot",
    "description": "HTML of the current tab (or of one element), without scripts and styles unless asked, cut with a note on how to read on when long.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "keepScripts": {
          "description": "keep scripts and styles",
          "type": "boolean"
        },
        "offset": {
          "description": "character offset to start from, to read on after a cut answer",
          "type": "integer",
          "minimum": 0,
          "maximum": 9007199254740991
        },
        "maxChars": {
          "description": "longest answer in characters (default: the session setting maxSnapshotChars)",
          "type": "integer",
          "minimum": 1000,
          "maximum": 1000000
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "handle_dialog",
    "title": "Answer dialog",
    "description": "Answers the dialog (alert, confirm, prompt or leave-page question) open on the current tab, or on another tab. While a dialog is open, tools that need the page refuse with a message naming it.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "action": {
          "type": "string",
          "enum": [
            "accept",
            "dismiss"
          ],
          "description": "how to answer the dialog"
        },
        "promptText": {
          "description": "the answer typed into a prompt before accepting",
          "type": "string"
        },
        "tab": {
          "description": "a tab id like \"t2\", or its number in virtual_desk",
          "anyOf": [
            {
              "type": "string"
            },
            {
              "type": "integer",
              "minimum": 1,
              "maximum": 9007199254740991
            }
          ]
        }
      },
      "required": [
        "action"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "file_upload",
    "title": "Choose files",
    "description": "Chooses files for a file input, or for the file chooser that an element opens when clicked: files inside the folder the server was allowed to read (no other local file can be read), or files given inline.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "paths": {
          "description": "files inside the folder the server may read, relative to it",
          "maxItems": 20,
          "type": "array",
          "items": {
            "type": "string"
          }
        },
        "files": {
          "description": "files given inline",
          "maxItems": 20,
          "type": "array",
          "items": {
            "type": "object",
            "properties": {
              "name": {
                "type": "string",
                "minLength": 1,
                "description": "file name the page sees"
              },
              "data": {
                "type": "string",
                "description": "the bytes, Base64-encoded"
              },
              "mimeType": {
                "type": "string"
              }
            },
            "required": [
              "name",
              "data"
            ]
          }
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "console_logs",
    "title": "Console logs",
    "description": "Console messages and uncaught errors of the current tab, numbered in the order they came; each level includes the more severe ones. It only reads: clear_logs forgets the entries.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "level": {
          "description": "least severe level shown (default \"all\")",
          "type": "string",
          "enum": [
            "all",
            "error",
            "warning",
            "info",
            "debug"
          ]
        },
        "limit": {
          "description": "most entries to return (default 50)",
          "type": "integer",
          "minimum": 1,
          "maximum": 500
        },
        "since": {
          "description": "return the entries after this sequence number, oldest first; without it the newest entries are returned",
          "type": "integer",
          "minimum": 0,
          "maximum": 9007199254740991
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "network_monitor",
    "title": "Network monitor",
    "description": "Network requests of the current tab, numbered in the order they started, with method, status (or failure), resource type, duration and URL; or the headers and bodies of one request. It only reads: clear_logs forgets the entries.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "filter": {
          "description": "text the URL must contain",
          "type": "string"
        },
        "resourceType": {
          "description": "such as \"document\", \"xhr\", \"fetch\", \"script\", \"image\"",
          "type": "string"
        },
        "failedOnly": {
          "description": "only failed requests and error statuses",
          "type": "boolean"
        },
        "detail": {
          "description": "the sequence number of one request, for its headers and bodies",
          "type": "integer",
          "minimum": 1,
          "maximum": 9007199254740991
        },
        "limit": {
          "description": "most entries to return (default 50)",
          "type": "integer",
          "minimum": 1,
          "maximum": 500
        },
        "since": {
          "description": "return the entries after this sequence number, oldest first; without it the newest entries are returned",
          "type": "integer",
          "minimum": 0,
          "maximum": 9007199254740991
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "download",
    "title": "Download file",
    "description": "Saves a file into the server's downloads folder under a safe name, and answers its name, size and SHA-256: fetched by address with the browser's cookies, or started by clicking an element. Without arguments it lists this session's downloads, and those refused.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "url": {
          "description": "an http or https address to fetch, with the browser's cookies",
          "type": "string"
        },
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        },
        "filename": {
          "description": "the name to save a fetched file under",
          "type": "string"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "configure_session",
    "title": "Session settings",
    "description": "Shows or changes the session settings and answers them all.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "actionTimeoutMs": {
          "description": "how long an action waits for its element (default 5000)",
          "type": "integer",
          "minimum": 100,
          "maximum": 50000
        },
        "navigationTimeoutMs": {
          "description": "how long a load may take (default 30000)",
          "type": "integer",
          "minimum": 1000,
          "maximum": 50000
        },
        "viewport": {
          "description": "page size in CSS pixels, or null to follow the window",
          "anyOf": [
            {
              "type": "object",
              "properties": {
                "width": {
                  "type": "integer",
                  "minimum": 200,
                  "maximum": 8192
                },
                "height": {
                  "type": "integer",
                  "minimum": 200,
                  "maximum": 8192
                }
              },
              "required": [
                "width",
                "height"
              ]
            },
            {
              "type": "null"
            }
          ]
        },
        "maxSnapshotChars": {
          "description": "longest view_page or dom_snapshot answer (default 40000)",
          "type": "integer",
          "minimum": 1000,
          "maximum": 1000000
        },
        "persist": {
          "description": "keep these settings for the next launches",
          "type": "boolean"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "run_plan",
    "title": "Run plan",
    "description": "Runs a list of tool calls in order, in one round trip, and answers every step's result. The answer is an error when a step failed.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "steps": {
          "minItems": 1,
          "maxItems": 50,
          "type": "array",
          "items": {
            "type": "object",
            "properties": {
              "tool": {
                "type": "string",
                "minLength": 1,
                "description": "a tool name"
              },
              "params": {
                "description": "that tool's arguments",
                "type": "object",
                "propertyNames": {
                  "type": "string"
                },
                "additionalProperties": {}
              }
            },
            "required": [
              "tool"
            ],
            "additionalProperties": false
          },
          "description": "the tool calls, in order"
        },
        "stopOnError": {
          "description": "stop at the first failing step (default true)",
          "type": "boolean"
        }
      },
      "required": [
        "steps"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "batch_evaluate",
    "title": "Evaluate several expressions",
    "description": "Runs several JavaScript expressions (or functions) in the current tab, one after another, and answers each result as JSON, numbered. A failing expression gives its error and the rest still run, unless asked to stop.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "expressions": {
          "minItems": 1,
          "maxItems": 50,
          "type": "array",
          "items": {
            "type": "string",
            "minLength": 1
          },
          "description": "the expressions or functions, run in order"
        },
        "stopOnError": {
          "description": "stop at the first failing expression",
          "type": "boolean"
        }
      },
      "required": [
        "expressions"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "set_page_data",
    "title": "Set page data",
    "description": "Puts data, inline or from a file inside the folder the server may read, into the current page: local or session storage, a window variable, or the value of a field (with input events).",
    "inputSchema": {
      "type": "object",
      "properties": {
        "source": {
          "oneOf": [
            {
              "type": "object",
              "properties": {
                "type": {
                  "type": "string",
                  "const": "inline"
                },
                "data": {
                  "type": "string",
                  "description": "the data itself"
                },
                "encoding": {
                  "description": "how \"data\" is written (default utf8)",
                  "type": "string",
                  "enum": [
                    "utf8",
                    "base64"
                  ]
                }
              },
              "required": [
                "type",
                "data"
              ]
            },
            {
              "type": "object",
              "properties": {
                "type": {
                  "type": "string",
                  "const": "file"
                },
                "path": {
                  "type": "string",
                  "description": "a file inside the folder the server may read, relative to it"
                }
              },
              "required": [
                "type",
                "path"
              ]
            }
          ],
          "description": "where the data comes from"
        },
        "target": {
          "oneOf": [
            {
              "type": "object",
              "properties": {
                "type": {
                  "type": "string",
                  "const": "localStorage"
                },
                "key": {
                  "type": "string",
                  "minLength": 1
                }
              },
              "required": [
                "type",
                "key"
              ]
            },
            {
              "type": "object",
              "properties": {
                "type": {
                  "type": "string",
                  "const": "sessionStorage"
                },
                "key": {
                  "type": "string",
                  "minLength": 1
                }
              },
              "required": [
                "type",
                "key"
              ]
            },
            {
              "type": "object",
              "properties": {
                "type": {
                  "type": "string",
                  "const": "global"
                },
                "name": {
                  "type": "string",
                  "pattern": "^[A-Za-z_$][\\w$]*$"
                }
              },
              "required": [
                "type",
                "name"
              ]
            },
            {
              "type": "object",
              "properties": {
                "ref": {
                  "description": "ref of the element in the last view_page snapshot, like \"e12\"",
                  "type": "string"
                },
                "selector": {
                  "description": "CSS selector of the element, used when no ref is given",
                  "type": "string"
                },
                "element": {
                  "description": "what the element is, in words; only used in messages",
                  "type": "string"
                },
                "type": {
                  "type": "string",
                  "const": "element"
                }
              },
              "required": [
                "type"
              ]
            }
          ],
          "description": "where in the page it goes"
        },
        "as": {
          "description": "\"json\" parses the data first (default \"text\")",
          "type": "string",
          "enum": [
            "text",
            "json"
          ]
        }
      },
      "required": [
        "source",
        "target"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "evaluate",
    "title": "Evaluate JavaScript",
    "description": "Runs JavaScript in the current tab and answers its result as JSON: an expression like \"document.title\", or a function like \"() => [...document.links].length\" (awaited when it returns a promise), called with the element when one is named, as in \"(el) => el.value\".",
    "inputSchema": {
      "type": "object",
      "properties": {
        "expression": {
          "type": "string",
          "minLength": 1,
          "description": "a JavaScript expression, or a function (called with the element when one is named)"
        },
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        }
      },
      "required": [
        "expression"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "clear_logs",
    "title": "Clear logs",
    "description": "Forgets the console messages and network requests kept for the current tab, so that console_logs and network_monitor show only what comes after. Sequence numbers go on counting.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "console": {
          "description": "forget the console messages (default true)",
          "type": "boolean"
        },
        "network": {
          "description": "forget the network requests (default true)",
          "type": "boolean"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "find",
    "title": "Find in snapshot",
    "description": "Finds the lines of the latest view_page snapshot of the current tab that contain a text, with their refs, so a large page need not be read page by page. Without a snapshot, or after the page navigated, a new one is taken first. Matching ignores case.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "text": {
          "type": "string",
          "minLength": 1,
          "description": "the text to look for in roles, names and values"
        },
        "limit": {
          "description": "most matching lines to answer (default 20)",
          "type": "integer",
          "minimum": 1,
          "maximum": 200
        }
      },
      "required": [
        "text"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "hover",
    "title": "Hover",
    "description": "Moves the mouse over an element of the current tab, as a person pointing at it would: menus open, tooltips show. Waits for the element to be visible and still for at most the action timeout.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "ref": {
          "description": "ref of the element in the last view_page snapshot, like \"e12\"",
          "type": "string"
        },
        "selector": {
          "description": "CSS selector of the element, used when no ref is given",
          "type": "string"
        },
        "element": {
          "description": "what the element is, in words; only used in messages",
          "type": "string"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "emulate",
    "title": "Emulate device",
    "description": "Makes every tab (and each one opened later) look like another device or place to the pages: screen and touch, user agent, colour scheme, reduced motion, locale, time zone, geolocation, offline or a slow network. Each argument left out keeps its current value; null resets it to the browser's own; \"reset\" true resets all. Pages see a new locale or user agent from their next load. Answers what is emulated.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "device": {
          "description": "screen metrics and touch, or null for the window's own",
          "anyOf": [
            {
              "type": "object",
              "properties": {
                "width": {
                  "type": "integer",
                  "minimum": 100,
                  "maximum": 8192,
                  "description": "viewport width in CSS pixels"
                },
                "height": {
                  "type": "integer",
                  "minimum": 100,
                  "maximum": 8192,
                  "description": "viewport height in CSS pixels"
                },
                "deviceScaleFactor": {
                  "description": "device pixels per CSS pixel (default 1)",
                  "type": "number",
                  "minimum": 0.5,
                  "maximum": 5
                },
                "mobile": {
                  "description": "lay pages out as a phone does (meta viewport, overlay scrollbars)",
                  "type": "boolean"
                },
                "touch": {
                  "description": "report a touch screen to pages",
                  "type": "boolean"
                }
              },
              "required": [
                "width",
                "height"
              ],
              "additionalProperties": false
            },
            {
              "type": "null"
            }
          ]
        },
        "userAgent": {
          "description": "the user agent pages see",
          "anyOf": [
            {
              "type": "string",
              "minLength": 1,
              "maxLength": 1000
            },
            {
              "type": "null"
            }
          ]
        },
        "colorScheme": {
          "description": "prefers-color-scheme",
          "anyOf": [
            {
              "type": "string",
              "enum": [
                "light",
                "dark",
                "no-preference"
              ]
            },
            {
              "type": "null"
            }
          ]
        },
        "reducedMotion": {
          "description": "prefers-reduced-motion",
          "anyOf": [
            {
              "type": "string",
              "enum": [
                "reduce",
                "no-preference"
              ]
            },
            {
              "type": "null"
            }
          ]
        },
        "locale": {
          "description": "a locale like \"de-DE\"",
          "anyOf": [
            {
              "type": "string",
              "pattern": "^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$"
            },
            {
              "type": "null"
            }
          ]
        },
        "timezone": {
          "description": "an IANA time zone like \"Asia/Tokyo\"",
          "anyOf": [
            {
              "type": "string",
              "pattern": "^[A-Za-z_]+(?:\\/[A-Za-z0-9_+-]+)*$"
            },
            {
              "type": "null"
            }
          ]
        },
        "geolocation": {
          "description": "the position pages get (the permission is granted while it is set)",
          "anyOf": [
            {
              "type": "object",
              "properties": {
                "latitude": {
                  "type": "number",
                  "minimum": -90,
                  "maximum": 90
                },
                "longitude": {
                  "type": "number",
                  "minimum": -180,
                  "maximum": 180
                },
                "accuracy": {
                  "description": "in metres (default 10)",
                  "type": "number",
                  "minimum": 0
                }
              },
              "required": [
                "latitude",
                "longitude"
              ],
              "additionalProperties": false
            },
            {
              "type": "null"
            }
          ]
        },
        "network": {
          "description": "offline or throttled, or null for the real network",
          "anyOf": [
            {
              "type": "object",
              "properties": {
                "offline": {
                  "description": "no network at all",
                  "type": "boolean"
                },
                "latencyMs": {
                  "description": "added round-trip latency",
                  "type": "integer",
                  "minimum": 0,
                  "maximum": 60000
                },
                "downloadKbps": {
                  "description": "download limit in kilobits per second",
                  "type": "number",
                  "minimum": 1,
                  "maximum": 10000000
                },
                "uploadKbps": {
                  "description": "upload limit in kilobits per second",
                  "type": "number",
                  "minimum": 1,
                  "maximum": 10000000
                }
              },
              "additionalProperties": false
            },
            {
              "type": "null"
            }
          ]
        },
        "reset": {
          "description": "reset everything first",
          "type": "boolean"
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "cookies",
    "title": "Cookies of this site",
    "description": "Reads, sets or clears the cookies the browser sends to the current page's address. \"action\" \"get\" lists them (HTTP-only ones included), \"set\" adds or replaces \"cookies\" for this site, \"clear\" removes them all, or only those named in \"names\".",
    "inputSchema": {
      "type": "object",
      "properties": {
        "action": {
          "type": "string",
          "enum": [
            "get",
            "set",
            "clear"
          ],
          "description": "what to do"
        },
        "cookies": {
          "description": "for \"set\": the cookies to set",
          "minItems": 1,
          "maxItems": 50,
          "type": "array",
          "items": {
            "type": "object",
            "properties": {
              "name": {
                "type": "string",
                "minLength": 1,
                "maxLength": 4096
              },
              "value": {
                "type": "string",
                "maxLength": 4096
              },
              "path": {
                "description": "default \"/\"",
                "type": "string",
                "format": "starts_with",
                "pattern": "^\\/.*"
              },
              "expires": {
                "description": "Unix time in seconds; without it the cookie lasts the session",
                "type": "integer",
                "minimum": -9007199254740991,
                "maximum": 9007199254740991
              },
              "httpOnly": {
                "type": "boolean"
              },
              "secure": {
                "type": "boolean"
              },
              "sameSite": {
                "type": "string",
                "enum": [
                  "Strict",
                  "Lax",
                  "None"
                ]
              }
            },
            "required": [
              "name",
              "value"
            ],
            "additionalProperties": false
          }
        },
        "names": {
          "description": "for \"clear\": only these cookies",
          "maxItems": 50,
          "type": "array",
          "items": {
            "type": "string",
            "minLength": 1
          }
        }
      },
      "required": [
        "action"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "storage_state",
    "title": "Save or load browser state",
    "description": "Saves the cookies and local storage of the whole browser to a JSON file in the downloads folder, or loads such a file back, replacing the cookies and storage the browser has (a sign-in can be kept and restored this way). Only files directly in the downloads folder are written or read. The file holds sign-in secrets: keep it safe.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "action": {
          "type": "string",
          "enum": [
            "save",
            "load"
          ],
          "description": "\"save\" writes the file, \"load\" replaces the browser's state with it"
        },
        "name": {
          "type": "string",
          "minLength": 1,
          "maxLength": 120,
          "description": "file name in the downloads folder, like \"signed-in.json\""
        }
      },
      "required": [
        "action",
        "name"
      ],
      "additionalProperties": false
    }
  },
  {
    "name": "save_pdf",
    "title": "Save page as PDF",
    "description": "Prints the current page to a PDF file in the downloads folder, under a safe name of its own, and answers its name, size and SHA-256 as download does.",
    "inputSchema": {
      "type": "object",
      "properties": {
        "filename": {
          "description": "the name to save under (default: the page title)",
          "type": "string",
          "minLength": 1,
          "maxLength": 120
        },
        "landscape": {
          "description": "landscape paper",
          "type": "boolean"
        },
        "printBackground": {
          "description": "print background colours and images (default true)",
          "type": "boolean"
        },
        "scale": {
          "description": "zoom of the page on paper (default 1)",
          "type": "number",
          "minimum": 0.1,
          "maximum": 2
        },
        "format": {
          "description": "paper size (default A4)",
          "type": "string",
          "enum": [
            "A4",
            "Letter",
            "Legal",
            "A3"
          ]
        }
      },
      "additionalProperties": false
    }
  },
  {
    "name": "hand_over",
    "title": "Hand over to the person",
    "description": "Asks the person at the machine to do something in the current tab that you must not or cannot do yourself: sign in, pass a captcha or a second factor, accept terms. The window comes to the front with a banner showing your message and two buttons, \"Done\" and \"I can't\"; every other call waits meanwhile. Answers what the person chose, or that nobody answered in time. Fails at once when there is no visible window (headless).",
    "inputSchema": {
      "type": "object",
      "properties": {
        "message": {
          "type": "string",
          "minLength": 1,
          "maxLength": 500,
          "description": "what the person should do, in a sentence they will see on the banner"
        },
        "timeoutMs": {
          "description": "how long to wait for the person (default 50000)",
          "type": "integer",
          "minimum": 1000,
          "maximum": 900000
        }
      },
      "required": [
        "message"
      ],
      "additionalProperties": false
    }
  }
];
